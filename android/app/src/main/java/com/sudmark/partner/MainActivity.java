package com.sudmark.partner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

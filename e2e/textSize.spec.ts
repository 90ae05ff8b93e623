import { expect, test } from '@playwright/test';
import { layoutFaults } from './textSize';

// The layout check on a small page of its own: what it must find, and what a scroller holds out of
// view beside another control that it must leave alone.
test('layoutFaults finds text spilling out of a control and controls over one another, judged on what is in view', async ({
  page,
}) => {
  await page.setContent(`
    <style>
      body { margin: 0; font: 16px/20px sans-serif; }
      button { display: block; margin: 0; padding: 0; border: 0; }
      #low { height: 10px; width: 200px; }
      #over { position: absolute; top: 40px; left: 0; width: 100px; height: 30px; }
      #under { position: absolute; top: 50px; left: 50px; width: 100px; height: 30px; }
      #scroller { position: absolute; top: 100px; left: 0; width: 200px; height: 40px; overflow-y: auto; }
      #far { margin-top: 60px; height: 10px; width: 180px; }
      #strip { position: absolute; top: 160px; left: 0; width: 100px; height: 30px; overflow-x: auto; white-space: nowrap; }
      #strip button { display: inline-block; width: 90px; height: 30px; }
      #beside { position: absolute; top: 160px; left: 110px; width: 90px; height: 30px; }
    </style>
    <div id="spill">
      <button id="low">Too low</button>
      <div id="scroller"><button id="far">Below the fold</button></div>
    </div>
    <div id="crowd"><button id="over">Over</button><button id="under">Under</button></div>
    <div id="scrolled">
      <div id="strip"><button>One</button><button>Two</button></div>
      <button id="beside">Beside</button>
    </div>`);
  // Out of view in its scroller the spill is still found: it shows once scrolled to.
  expect(await layoutFaults(page.locator('#spill'))).toEqual([
    'text out of its control: button#low "Too low"',
    'text out of its control: button#far "Below the fold"',
  ]);
  expect(await layoutFaults(page.locator('#crowd'))).toEqual([
    'overlap: button#over "Over" / button#under "Under"',
  ]);
  // The strip's second button, scrolled out of it, lies under "Beside" only where the strip does
  // not draw it.
  expect(await layoutFaults(page.locator('#scrolled'))).toEqual([]);
});

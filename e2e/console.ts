import { expect, type Browser, type Page } from '@playwright/test';
import { DEMO, expectHome, signIn } from './fixtures';

export interface Customer {
  name: string;
  plate: string;
  /** The customer's page in the console. */
  url: string;
}

/** A name no other test uses, so that tests running side by side never share a partner or a car. */
function unique(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`.toUpperCase();
}

/**
 * The customer console, opened in a browser context of its own, as a person playing the
 * customer would use it.
 */
export class CustomerConsole {
  private constructor(readonly page: Page) {}

  /** `baseURL`: the console of another server than the tests' own (one a test restarts). */
  static async open(browser: Browser, baseURL?: string): Promise<CustomerConsole> {
    const context = await browser.newContext({
      viewport: { width: 1024, height: 900 },
      ...(baseURL ? { baseURL } : {}),
    });
    const page = await context.newPage();
    await page.goto('/console/');
    await expect(page.locator('h1')).toHaveText('Customer console');
    return new CustomerConsole(page);
  }

  /** A partner of the test's own, who signs in with the demo password. */
  async newPartner(): Promise<{ email: string; password: string }> {
    const email = `${unique('p').toLowerCase()}@sudmark.test`;
    await this.page.goto('/console/');
    const form = this.page.locator('#new-partner');
    await form.locator('[name=email]').fill(email);
    await form.locator('[name=name]').fill('Pat Tester');
    await form.locator('button').click();
    await this.expectOutcome('Partner created: they sign in with the demo password.');
    return { email, password: DEMO.password };
  }

  async newCustomer(card: 'ok' | 'decline' | 'none' = 'ok'): Promise<Customer> {
    const name = `Cora ${unique('')}`;
    // Plates are short: seven characters of the unique name are enough among a run's tests.
    const plate = `E${unique('').slice(-7)}`;
    await this.page.goto('/console/');
    const form = this.page.locator('#new-customer');
    await form.locator('[name=name]').fill(name);
    await form.locator('[name=plate]').fill(plate);
    await form.locator('[name=make]').fill('Mazda');
    await form.locator('[name=model]').fill('3');
    await form.locator('[name=card]').selectOption(card);
    await form.locator('button').click();
    await expect(this.page).toHaveURL(/\/console\/customers\/\d+/);
    return { name, plate, url: this.page.url() };
  }

  /** Puts a job of this customer on the partner. */
  async putJob(
    customer: Customer,
    partnerEmail: string,
    kind: 'invite-pending' | 'invite-accepted' | 'invite-rejected' | 'order-accepted',
    services: number[],
  ): Promise<void> {
    await this.page.goto(customer.url);
    const form = this.page.locator('#put-job');
    const partner = form.locator('[name=partner]');
    const value = await partner.locator('option', { hasText: partnerEmail }).first().getAttribute('value');
    await partner.selectOption(value ?? '');
    await form.locator('[name=kind]').selectOption(kind);
    for (const n of services) await form.locator(`[name=service][value="${n}"]`).check();
    await form.getByRole('button', { name: 'Put job on partner' }).click();
    await this.expectOutcome('Job put on the partner.');
    // A rejected invitation is no job of the customer's: only the partner still sees it, until
    // they clear it.
    if (kind !== 'invite-rejected')
      await expect(this.page.locator('#job')).not.toContainText('No current job');
  }

  /** The customer's app goes online (only then can a partner invite them). */
  async goOnline(customer: Customer): Promise<void> {
    await this.page.goto(customer.url);
    await this.page.locator('#presence').getByRole('button', { name: 'Go online' }).click();
    await this.expectOutcome('The customer’s app is online.');
  }

  /** The customer places an order at a position, which every partner's map then lists. */
  async placeOrder(customer: Customer, at: { lat: number; lng: number }, services: number[]): Promise<void> {
    await this.page.goto(customer.url);
    const form = this.page.locator('#place-order');
    await form.locator('[name=lat]').fill(String(at.lat));
    await form.locator('[name=lng]').fill(String(at.lng));
    for (const n of services) await form.locator(`[name=service][value="${n}"]`).check();
    await form.getByRole('button', { name: 'Place order' }).click();
    await this.expectOutcome(/^Order placed at /);
  }

  /** The status line shows what the last action did. */
  async expectOutcome(text: string | RegExp): Promise<void> {
    await expect(this.page.locator('#flash')).toHaveText(text);
  }

  /** The customer's page, freshly loaded (it then follows the job by itself). */
  async show(customer: Customer): Promise<Page> {
    await this.page.goto(customer.url);
    return this.page;
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

/** A partner of the test's own, signed in on Home, and a new customer with a card. */
export async function signedInWithCustomer(page: Page, console_: CustomerConsole) {
  const partner = await console_.newPartner();
  const customer = await console_.newCustomer('ok');
  await signIn(page, partner.email, partner.password);
  await expectHome(page);
  return { partner, customer };
}

/** A partner of the test's own, signed in on the Process page of an accepted order of a new customer. */
export async function partnerOnProcess(page: Page, console_: CustomerConsole) {
  const { partner, customer } = await signedInWithCustomer(page, console_);
  await console_.putJob(customer, partner.email, 'order-accepted', [1]);
  await page.locator('#list_requests .job-item').click({ timeout: 6000 });
  await page.getByRole('button', { name: 'Go to Process' }).click();
  await expect(page.locator('[data-page="process"]')).toBeVisible();
  return { partner, customer };
}

import type { Service } from '../../jobs/services.ts';
import { dollars } from '../../jobs/services.ts';
import { html } from './html.ts';
import type { FormLists } from './kit.ts';

/** Where a job of the console is, unless the person types another address. */
const DEFAULT_ADDRESS = '1200 Ocean Drive, Miami Beach, FL 33139';

/** The longest address a console form takes. */
export const MAX_ADDRESS = 200;

/** The address field and the services' check boxes of a form that makes a job. */
export const addressAndServices = (catalogue: readonly Service[]) =>
  html`<label
      >Address <input type="text" name="address" maxlength="${MAX_ADDRESS}" value="${DEFAULT_ADDRESS}"
    /></label>
    <fieldset>
      <legend>Services</legend>
      <div class="grid">
        ${catalogue.map(
          (s) =>
            html`<label
              ><input type="checkbox" name="service" value="${s.id}" /> ${s.name}
              (${dollars(s.priceCents)})</label
            >`,
        )}
      </div>
    </fieldset>`;

/** The services ticked (ids 1 to 10), or null when any value is not one of them. */
export function serviceIds(form: FormLists): number[] | null {
  const ids = (form.get('service') ?? []).map((v) => (/^(10|[1-9])$/.test(v) ? Number(v) : NaN));
  return ids.some(Number.isNaN) ? null : ids;
}

import type { LaunchPort } from './definitions';
import { directionsPage, telUrl } from './urls';

/** In a browser: directions in a new window, a call through the browser's handler of `tel:`. */
export class WebLaunch implements LaunchPort {
  constructor(private readonly win: Pick<Window, 'open' | 'location'> = window) {}

  async directions(address: string): Promise<void> {
    if (!address.trim()) return;
    this.win.open(directionsPage(address), '_blank', 'noopener');
  }

  async call(phone: string): Promise<void> {
    const url = telUrl(phone);
    // A `tel:` address leaves the page where it is: the browser hands it to the dialer.
    if (url) this.win.location.assign(url);
  }
}

import { text, type Wire } from '../state';

export const DEFAULT_CLIENT_PHOTO = 'img/user.png';

export type JobColour = 'yellow' | 'green' | 'red' | 'none';

/** The address each picture was given, apart from the one it shows (the default after a failed load). */
const asked = new WeakMap<HTMLImageElement, string>();

/**
 * The coloured list item of the current job: the customer's picture, the title, the plate, and
 * the customer and date in white. Every server value goes in as text or as an attribute.
 */
export function jobItem(
  doc: Document,
  title: string,
  summary: Wire,
  colour: JobColour,
  onTap: () => void,
): HTMLElement {
  const item = doc.createElement('button');
  item.type = 'button';

  const picture = doc.createElement('img');
  picture.className = 'job-photo';
  picture.alt = '';
  picture.width = 80;
  picture.addEventListener('error', () => {
    if (!picture.src.endsWith(DEFAULT_CLIENT_PHOTO)) picture.src = DEFAULT_CLIENT_PHOTO;
  });

  const body = doc.createElement('span');
  body.className = 'job-body';
  const head = doc.createElement('span');
  head.className = 'job-title-row';
  const heading = doc.createElement('span');
  heading.className = 'job-title';
  heading.textContent = title;
  const after = doc.createElement('span');
  after.className = 'job-after';
  head.append(heading, after);

  const subtitle = doc.createElement('span');
  subtitle.className = 'job-subtitle';
  subtitle.append('');

  const detail = doc.createElement('span');
  detail.className = 'job-text';
  detail.append('', doc.createElement('br'), '');

  body.append(head, subtitle, detail);
  item.append(picture, body);
  item.addEventListener('click', onTap);
  showJobItem(item, summary, colour);
  return item;
}

/**
 * Brings an item made by `jobItem` up to date with `summary`, writing only what differs: the
 * item and its picture element stay, and the picture is fetched again only for a new address.
 */
export function showJobItem(item: HTMLElement, summary: Wire, colour: JobColour): void {
  const className = `job-item job-${colour}`;
  if (item.className !== className) item.className = className;
  const picture = item.querySelector<HTMLImageElement>('.job-photo');
  const src = text(summary.client_photo) || DEFAULT_CLIENT_PHOTO;
  if (picture && asked.get(picture) !== src) {
    asked.set(picture, src);
    picture.src = src;
  }
  const [plate, customer, date] = [
    item.querySelector('.job-subtitle')?.firstChild,
    item.querySelector('.job-text')?.firstChild,
    item.querySelector('.job-text')?.lastChild,
  ];
  setData(plate, `Plate#: ${text(summary.plate)}`);
  setData(customer, `Customer: ${text(summary.client_name)}`);
  setData(date, `Date: ${text(summary.date)}`);
}

function setData(node: ChildNode | null | undefined, value: string): void {
  if (node instanceof Text && node.data !== value) node.data = value;
}

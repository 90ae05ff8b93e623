import { text, type Wire } from '../state';

export const DEFAULT_CLIENT_PHOTO = 'img/user.png';

export type JobColour = 'yellow' | 'green' | 'red' | 'none';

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
  item.className = `job-item job-${colour}`;

  const picture = doc.createElement('img');
  picture.className = 'job-photo';
  picture.alt = '';
  picture.width = 80;
  const photo = text(summary.client_photo);
  picture.src = photo || DEFAULT_CLIENT_PHOTO;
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
  subtitle.textContent = `Plate#: ${text(summary.plate)}`;

  const detail = doc.createElement('span');
  detail.className = 'job-text';
  detail.append(
    `Customer: ${text(summary.client_name)}`,
    doc.createElement('br'),
    `Date: ${text(summary.date)}`,
  );

  body.append(head, subtitle, detail);
  item.append(picture, body);
  item.addEventListener('click', onTap);
  return item;
}

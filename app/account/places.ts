import { byId } from '../context';

/** The state names and, by chooser position, the "|"-joined place lists (entry 0 empty). */
export interface PlaceLists {
  readonly state_arr: readonly string[];
  readonly c_a: readonly string[];
}

let loading: Promise<PlaceLists> | undefined;

/** The lists ship with the app in a chunk of their own, fetched when a page with choosers first opens. */
export function loadPlaces(): Promise<PlaceLists> {
  loading ??= import('./data/places').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

type Root = Document | HTMLElement;

/**
 * Writes the chosen entry's text where the field shows it: a chooser draws its choice on one line
 * and cuts a long one short, this line wraps. Call it after every change of the choice.
 */
export function showChoice(chooser: HTMLSelectElement): void {
  const shown = chooser.parentElement?.querySelector('.chooser-value');
  if (shown) shown.textContent = chooser.options[chooser.selectedIndex]?.text ?? '';
}

function options(doc: Document, entries: Iterable<[text: string, value: string]>): DocumentFragment {
  const list = doc.createDocumentFragment();
  for (const [text, value] of entries) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = text;
    list.append(option);
  }
  return list;
}

/**
 * Fills the state chooser with the placeholder "Select State" (value "-1", selected) and the
 * states; with a city chooser id, a change of state refills it, in place of any earlier action.
 * The city chooser itself is left as it is.
 */
export function populateStates(
  root: Root,
  lists: PlaceLists,
  stateElementId: string,
  cityElementId?: string,
): void {
  const chooser = byId<HTMLSelectElement>(root, stateElementId);
  const doc = chooser.ownerDocument;
  chooser.replaceChildren(
    options(doc, [['Select State', '-1'], ...lists.state_arr.map((s): [string, string] => [s, s])]),
  );
  chooser.selectedIndex = 0;
  showChoice(chooser);
  chooser.addEventListener('change', () => showChoice(chooser));
  if (cityElementId !== undefined) {
    const city = byId<HTMLSelectElement>(root, cityElementId);
    city.addEventListener('change', () => showChoice(city));
    chooser.onchange = () => populateCities(root, lists, stateElementId, cityElementId);
  }
}

/**
 * Refills the city chooser from the position chosen in the state chooser: the placeholder
 * "Select City" (value "", selected), then every piece of that position's list, as it is.
 */
export function populateCities(
  root: Root,
  lists: PlaceLists,
  stateElementId: string,
  cityElementId: string,
): void {
  const position = byId<HTMLSelectElement>(root, stateElementId).selectedIndex;
  const chooser = byId<HTMLSelectElement>(root, cityElementId);
  const entries: [string, string][] = [['Select City', '']];
  // No position chosen (a value that is no state): the placeholder alone.
  const list = position >= 0 ? lists.c_a[position] : undefined;
  if (list !== undefined) for (const place of list.split('|')) entries.push([place, place]);
  chooser.replaceChildren(options(chooser.ownerDocument, entries));
  chooser.selectedIndex = 0;
  showChoice(chooser);
}

// Where a page scrolls, as the screen it is drawn in knows it: the shell scrolls its pages in one element,
// so a list that needs its scroller finds it without asking the styles of each of its ancestors, which
// makes the browser compute the styles of a page just drawn once more.
import { createContext } from 'react';

/** The element that scrolls `el`; none where the page is drawn alone (then the list looks itself). */
export const PageScrollerContext = createContext<((el: HTMLElement) => Element | null) | null>(null);

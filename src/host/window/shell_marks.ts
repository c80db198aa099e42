/** The shell page's marks that code outside the page relies on (the test client). */

/** The floating action button: the map screen's locate button. */
export const FAB_CLASS = "k-fab";

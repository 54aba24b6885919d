// Plain DOM pieces with no renderer behind them, for the start's own code as much as for the screens'.

/**
 * The element with this id inside the screen (or form). Ids repeat across screens (`password` on
 * `login` and `register`), so controls are never looked up in the whole document.
 */
export function inside<T extends Element = HTMLElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`[id="${CSS.escape(id)}"]`);
}

/** The address a telephone link follows: "tel:" and the number exactly as given. */
export const telHref = (number: string): string => `tel:${number}`;

export const MENU_EDGE_GAP = 8;
export const MENU_BUTTON_GAP = 6;
/** Below this much room under the button the menu opens upwards. */
export const MENU_ROOM_BELOW = 170;

export interface ButtonRect {
  top: number;
  bottom: number;
  right: number;
}

/** Where the friend menu sits, in window pixels: right-aligned to its button, above it when room runs out. */
export type MenuPlacement = { right: number } & ({ top: number } | { bottom: number });

export function placeFriendMenu(
  button: ButtonRect,
  window: { width: number; height: number },
): MenuPlacement {
  const right = Math.max(MENU_EDGE_GAP, window.width - button.right);
  if (window.height - button.bottom < MENU_ROOM_BELOW)
    return { right, bottom: window.height - button.top + MENU_BUTTON_GAP };
  return { right, top: button.bottom + MENU_BUTTON_GAP };
}

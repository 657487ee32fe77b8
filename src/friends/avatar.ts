export const AVATAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ['#0891b2', '#2563eb'],
  ['#db2777', '#7c3aed'],
  ['#ea580c', '#db2777'],
  ['#059669', '#0891b2'],
  ['#7c3aed', '#2563eb'],
  ['#c026d3', '#ea580c'],
];

/** The same user always gets the same colours: the sum of the id's character codes picks the row. */
export function avatarGradientRow(userId: string): number {
  let sum = 0;
  for (let i = 0; i < userId.length; i++) sum += userId.charCodeAt(i);
  return sum % AVATAR_GRADIENTS.length;
}

export function avatarBackground(userId: string): string {
  const [from, to] = AVATAR_GRADIENTS[avatarGradientRow(userId)]!;
  return `linear-gradient(135deg, ${from}, ${to})`;
}

/** The first character of the name after one leading "@", in upper case; "?" for nothing. */
export function avatarInitial(name: string): string {
  const rest = name.startsWith('@') ? name.slice(1) : name;
  const first = [...rest][0];
  return first ? first.toUpperCase() : '?';
}

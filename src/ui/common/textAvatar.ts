// The letter avatar's colours: a gradient chosen by the record's id modulo 7.
export const AVATAR_GRADIENTS: readonly (readonly [bottom: string, top: string])[] = [
  ['#ff516a', '#ff885e'],
  ['#ffa85c', '#ffcd6a'],
  ['#665fff', '#82b1ff'],
  ['#54cb68', '#a0de7e'],
  ['#4acccd', '#00fcfd'],
  ['#2a9ef1', '#72d5fd'],
  ['#d669ed', '#e0a2f3'],
];

/** The gradient of an id; an id that is not a number is read by the sum of its characters' codes. */
export function avatarGradient(id: unknown): readonly [string, string] {
  const n = Number(id);
  let k: number;
  if (id !== '' && id !== null && id !== undefined && Number.isInteger(n)) k = n;
  else k = [...String(id ?? '')].reduce((s, c) => s + (c.codePointAt(0) ?? 0), 0);
  return AVATAR_GRADIENTS[((k % 7) + 7) % 7];
}

/** The first character of the text in upper case; "" for none. */
export function avatarLetter(value: unknown): string {
  const first = [...String(value ?? '')][0];
  return first ? first.toUpperCase() : '';
}

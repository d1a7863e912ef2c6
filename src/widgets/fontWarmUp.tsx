/** Phones set their system face up as they start: nothing to warm. */
export function FontWarmUp(): null {
  return null;
}

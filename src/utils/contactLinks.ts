/**
 * "tel://+880" and the national number without its leading 0. A number written in the
 * international form ("+880 1711-000000", "8801711000000") or with spaces, dashes or brackets
 * gives the same link as its national form.
 */
export function telLink(phone: string): string {
  const digits = phone.replace(/[\s\-().]/g, '');
  const national = digits.replace(/^(?:\+|00)?880/, '').replace(/^0/, '');
  return `tel://+880${national}`;
}

export function mailLink(address: string): string {
  return `mailto:${address}?subject=Subject&body=Body`;
}

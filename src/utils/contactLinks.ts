/** "tel://+880" and the national number without its leading 0. */
export function telLink(phone: string): string {
  return `tel://+880${phone.replace(/^0/, '')}`;
}

export function mailLink(address: string): string {
  return `mailto:${address}?subject=Subject&body=Body`;
}

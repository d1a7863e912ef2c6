const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The bill's amount as the customer typed it, in the usual decimal notation; anything else (such as "12,5") is a failure. */
export function readBillAmount(text: string): number {
  if (!DECIMAL.test(text)) throw new TypeError(`"${text}" is not a number`);
  return Number(text);
}

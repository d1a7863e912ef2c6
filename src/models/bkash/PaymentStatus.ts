/** How the payment web view ended. */
export const PaymentStatus = { success: 'success', failed: 'failed', canceled: 'canceled' } as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

export function paymentStatusText(status: PaymentStatus): string {
  return `PaymentStatus.${status}`;
}

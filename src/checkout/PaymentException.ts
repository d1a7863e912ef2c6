/** A failure of the payment flow; its message is shown to the customer as it stands. */
export class PaymentException extends Error {
  constructor(
    message: string,
    /** The gateway's status code, when the gateway refused. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PaymentException';
  }
}

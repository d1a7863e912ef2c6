/** A failure of the payment flow; its message is shown to the customer as it stands. */
export class PaymentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentException';
  }
}

/*
 * Reads a token reply from JSON into read-only fields and writes it back under the same names,
 * with expires_in handled as an integer and the rest as text.
 */
import { integerField, textField } from '@/checkout/fields';

export class TokenResponse {
  private constructor(
    readonly statusCode: string,
    readonly statusMessage: string,
    readonly id_token: string,
    readonly token_type: string,
    readonly expires_in: number,
    readonly refresh_token: string,
  ) {}

  static fromJson(json: Record<string, unknown>): TokenResponse {
    const statusCode = textField(json, 'statusCode');
    const statusMessage = textField(json, 'statusMessage');
    const idToken = textField(json, 'id_token');
    const tokenType = textField(json, 'token_type');
    const expiresIn = integerField(json, 'expires_in');
    const refreshToken = textField(json, 'refresh_token');
    // Five of the six arguments are strings, so the compiler would not notice two swapped: keep
    // the constructor's order.
    return new TokenResponse(statusCode, statusMessage, idToken, tokenType, expiresIn, refreshToken);
  }

  toJson(): Record<string, unknown> {
    return {
      statusCode: this.statusCode,
      statusMessage: this.statusMessage,
      id_token: this.id_token,
      token_type: this.token_type,
      expires_in: this.expires_in,
      refresh_token: this.refresh_token,
    };
  }
}

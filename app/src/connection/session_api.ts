import { AuthResponse } from '../model/auth_response';
import { AppException, describeError, errorKindOf, ErrorKind, ServiceTroubleException, SIGN_IN_REFUSALS } from './exceptions';
import { firstAuthenticationError, wholeObject } from './readers';
import { guardedDecodeFirst, standardHeaders, type RequestFrame } from './request_frame';

/** Signing in, checking a kept sign-in and ending sign-ins. */
export class SessionApi {
  constructor(private readonly frame: RequestFrame) {}

  /**
   * Checks that a stored sign-in is still valid and returns the account. A failed answer that
   * does not refuse the sign-in (an error of the service, a gateway's page, an answer that does
   * not read) fails as a ServiceTroubleException, so that a caller can keep the sign-in.
   */
  async verifyUser(token: string, deviceName: string | null): Promise<AuthResponse> {
    const handling = { ...guardedDecodeFirst(wholeObject(AuthResponse.fromJson), firstAuthenticationError), rule401: false };
    const answer = await this.frame.send(
      { method: 'POST', path: 'api/auth/verify-user', headers: standardHeaders(token), body: { device_name: deviceName } },
      handling.transportGuard,
    );
    try {
      return this.frame.handle(answer, handling);
    } catch (error) {
      // The service refused the sign-in, whatever its answer says besides.
      if (SIGN_IN_REFUSALS.has(answer.status)) throw new AppException(describeError(error), ErrorKind.REFUSED);
      throw new ServiceTroubleException(describeError(error), errorKindOf(error) ?? ErrorKind.BAD_ANSWER);
    }
  }

  /** Creates the parent's account on the server after it was created at the identity service. */
  createUser(name: string | null, identityToken: string | null, deviceName: string | null, pushToken: string | null): Promise<AuthResponse> {
    return this.frame.call(
      {
        method: 'POST',
        path: 'api/auth/createParent',
        headers: { 'content-type': 'application/json' },
        body: { name, token: identityToken, device_name: deviceName, fcm_token: pushToken },
      },
      { ...guardedDecodeFirst(wholeObject(AuthResponse.fromJson), firstAuthenticationError), rule401: false },
    );
  }

  /** Exchanges an identity token for a server token. */
  loginViaToken(identityToken: string | null, deviceName: string | null, pushToken: string | null): Promise<AuthResponse> {
    return this.frame.call(
      {
        method: 'POST',
        path: 'api/auth/loginViaToken',
        headers: { 'content-type': 'application/json' },
        body: { token: identityToken, device_name: deviceName, fcm_token: pushToken },
      },
      { ...guardedDecodeFirst(wholeObject(AuthResponse.fromJson), firstAuthenticationError), rule401: false },
    );
  }

  /** True when the server accepts the code; any other status is a no. Fails only when the exchange does. */
  async verifyOtp(token: string, otp: string | null): Promise<boolean> {
    const answer = await this.frame.send({ method: 'POST', path: 'api/auth/verify-otp', headers: standardHeaders(token), body: { otp } }, true);
    return answer.status === 200;
  }

  /**
   * Ends this device's sign-in at the server. True when it is over there (also when the server
   * no longer knew the token); false when the server could not end it now. Fails only when
   * the exchange does.
   */
  async signOutDevice(token: string): Promise<boolean> {
    const answer = await this.frame.send({ method: 'POST', path: 'api/auth/logout', headers: standardHeaders(token), body: {} }, true);
    return answer.status === 200 || answer.status === 401;
  }

  /**
   * Ends earlier sign-ins of this device that could not be ended at the time, named by the
   * sha-256 of their tokens. True when the server took the list (a list it cannot read is not
   * sent again either); fails only when the exchange does.
   */
  async signOutPending(tokenHashes: string[]): Promise<boolean> {
    const answer = await this.frame.send(
      { method: 'POST', path: 'api/auth/logout-pending', headers: { 'content-type': 'application/json' }, body: { token_hashes: tokenHashes } },
      true,
    );
    return answer.status === 200 || answer.status === 422;
  }
}

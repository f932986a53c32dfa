/*
 * Carries the server's service-wide options between JSON and memory. The two texts may be null,
 * while the switches are plain booleans, converted by `readSwitch` in `fromJson` and by
 * `writeSwitch` in `toJson`.
 */
import { asObject, readSwitch, readText, writeSwitch, type RecordFields } from './json_read';

/** The service-wide switches that the server sends at sign-in. */
export class Setting {
  currencyCode: string | null;
  paymentMethod: string | null;
  allowAdsInParentApp: boolean;
  otpRequired: boolean;
  simpleMode: boolean;
  hideSchools: boolean;
  hidePaymentParents: boolean;

  /**
   * Since every member of `init` is optional, a new switch left out of `fromJson` still compiles
   * and silently stays false; add it to the field list, here, in `fromJson` and in `toJson`.
   */
  constructor(init: Partial<RecordFields<Setting>> = {}) {
    this.currencyCode = init.currencyCode ?? null;
    this.paymentMethod = init.paymentMethod ?? null;
    // Each switch left out is off, so `new Setting()` requires no OTP and hides nothing.
    this.allowAdsInParentApp = init.allowAdsInParentApp ?? false;
    this.otpRequired = init.otpRequired ?? false;
    this.simpleMode = init.simpleMode ?? false;
    this.hideSchools = init.hideSchools ?? false;
    this.hidePaymentParents = init.hidePaymentParents ?? false;
  }

  static fromJson(json: unknown): Setting {
    const o = asObject(json, 'Setting');
    return new Setting({
      currencyCode: readText(o.currency_code, 'currency_code', 'Setting'),
      paymentMethod: readText(o.payment_method, 'payment_method', 'Setting'),
      allowAdsInParentApp: readSwitch(o.allow_ads_in_parent_app),
      otpRequired: readSwitch(o.otp_required),
      simpleMode: readSwitch(o.simple_mode),
      hideSchools: readSwitch(o.hide_schools),
      hidePaymentParents: readSwitch(o.hide_payment_parents),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      currency_code: this.currencyCode,
      payment_method: this.paymentMethod,
      allow_ads_in_parent_app: writeSwitch(this.allowAdsInParentApp),
      simple_mode: writeSwitch(this.simpleMode),
      hide_schools: writeSwitch(this.hideSchools),
      hide_payment_parents: writeSwitch(this.hidePaymentParents),
      otp_required: writeSwitch(this.otpRequired),
    };
  }
}

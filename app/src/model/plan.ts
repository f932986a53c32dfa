import { asObject, readInt, readRealFromText, readText, type RecordFields } from './json_read';

/** One purchasable plan. */
export class Plan {
  /** Sent as `plan_id` when the plan is paid. */
  id: number | null;
  /** Coins that the plan gives; one coin follows one student for one day. */
  coinCount: number | null;
  planType: number | null;
  availability: number | null;
  /** Price in the wallet's currency. */
  price: number | null;
  name: string | null;

  constructor(init: Partial<RecordFields<Plan>> = {}) {
    this.id = init.id ?? null;
    this.coinCount = init.coinCount ?? null;
    this.planType = init.planType ?? null;
    this.availability = init.availability ?? null;
    this.price = init.price ?? null;
    this.name = init.name ?? null;
  }

  static fromJson(json: unknown): Plan {
    const o = asObject(json, 'Plan');
    return new Plan({
      id: readInt(o.id, 'id', 'Plan'),
      coinCount: readInt(o.coin_count, 'coin_count', 'Plan'),
      planType: readInt(o.plan_type, 'plan_type', 'Plan'),
      availability: readInt(o.availability, 'availability', 'Plan'),
      price: readRealFromText(o.price, 'price', 'Plan'),
      name: readText(o.name, 'name', 'Plan'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      coin_count: this.coinCount,
      price: this.price,
      plan_type: this.planType,
      availability: this.availability,
    };
  }
}

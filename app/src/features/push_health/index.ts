/**
 * Whether pushes can reach this device: the entries on the notification screens and the hint
 * for a blocked permission; the health screen itself is fetched when one of them opens it.
 */
export { PushHealthEntry, PushHealthLink, useBlockedHintApplies } from './push_health_entry';

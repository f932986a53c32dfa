// The records that only screens behind a tap read (reservations, places, devices, payments,
// invitations, the service's contact details). Their code is fetched with the first call that
// needs them, apart from the first screen's code.
export { AdminInfo } from '../model/admin_info';
export { Reservation } from '../model/reservation';
export { DevicesResponse } from './response/devices_response';
export { GuardianInvitationsResponse } from './response/guardian_invitations_response';
export { PaymentsResponse } from './response/payments_response';
export { PlacesResponse } from './response/places_response';
export { ReservationsResponse } from './response/reservations_response';

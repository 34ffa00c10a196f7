// The channels of the CRM's billing (quotations, invoices, payments) and renewals, with the
// events they push.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled channel by channel
export interface BillingChannels {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface BillingEvents {}

// The channels of messaging and auto-reply, the inbox, and the button and carousel module, with
// the events they push.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled channel by channel
export interface MessagingChannels {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface MessagingEvents {}

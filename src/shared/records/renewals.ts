// A customer's renewal (a recurring plan with an amount and a due date that repeats) and the
// entry its payment leaves in the history, with their word lists.

export const RENEWAL_CYCLES = ['monthly', 'quarterly', 'yearly', 'custom'] as const;
export type RenewalCycle = (typeof RENEWAL_CYCLES)[number];
export const RENEWAL_STATUSES = ['active', 'paid', 'overdue', 'cancelled'] as const;
export type RenewalStatus = (typeof RENEWAL_STATUSES)[number];

export interface CrmRenewal {
  id: string;
  leadId: string;
  name: string;
  number: string;
  session: string;
  planName: string;
  amount: string;
  dueDate: string;
  cycle: RenewalCycle;
  customDays: number;
  reminderOffsets: number[];
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
  enabled: boolean;
  status: RenewalStatus;
  createdAt: number;
  updatedAt: number;
  lastPaidAt: number;
  lastReminderAt: number;
}

export interface CrmPaymentHistoryEntry {
  id: string;
  renewalId: string;
  number: string;
  planName: string;
  amount: string;
  paidAt: number;
  previousDueDate: string;
}


/** What the renewal editor saves: a new renewal (no id) or one stored, whole. */
export type CrmRenewalInput = Partial<Omit<CrmRenewal, 'createdAt' | 'updatedAt' | 'lastPaidAt' | 'lastReminderAt'>>;

export const RENEWAL_ACTIONS = ['paid', 'cancel', 'snooze', 'delete'] as const;
export type RenewalActionName = (typeof RENEWAL_ACTIONS)[number];

/** One action on a stored renewal: `paidAt` dates a payment, `timestamp` is the snooze time (epoch ms). */
export interface RenewalActionRequest {
  renewalId: string;
  action: RenewalActionName;
  paidAt?: number;
  timestamp?: number;
}

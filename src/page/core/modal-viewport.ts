// Fits the important dialogs to short windows: the body scrolls and the row with the main
// button stays at the bottom, so a long dialog can always be confirmed or left. Ids, handlers
// and the order of the content stay as they were.

/** Dialogs whose main button must stay reachable, each with that button. */
export const HARDENED_DIALOGS: readonly [dialog: string, button: string][] = [
  ['leadImportModal', 'leadImportCommit'],
  ['legalAgreementModal', 'acceptLegalAgreement'],
  ['softwareUpdateModal', 'softwareUpdateInstall'],
  ['labelModal', 'labelModalSave'],
  ['archiveLeadModal', 'archiveLeadConfirm'],
  ['crmBillingSettingsModal', 'crmBillingSettingsSave'],
  ['crmDocumentModal', 'crmDocumentSave'],
  ['crmPaymentModal', 'crmPaymentSave'],
  ['crmDocumentSendModal', 'crmDocumentSendCancel'],
];

/** Dialogs that only get a card that fits the window, nothing moved. */
export const VIEWPORT_SAFE_DIALOGS: readonly string[] = [
  'setupWizardModal',
  'helpModal',
  'lockModal',
  'qrModal',
  'campaignPreviewModal',
  'crmReminderModal',
  'crmTimelineModal',
];

/** Hardens one dialog; returns whether it changed anything. */
export function hardenDialog(doc: Document, dialogId: string, buttonId: string): boolean {
  const dialog = doc.getElementById(dialogId);
  const card = dialog?.querySelector<HTMLElement>('.modal-card');
  const button = doc.getElementById(buttonId);
  if (!dialog || !card || !button || !dialog.contains(button)) return false;
  if (card.dataset.qoViewportHardened === '1') return false;
  const footer = button.parentElement;
  if (!footer) return false;
  if (footer.parentElement === card) {
    const body = doc.createElement('div');
    body.className = 'qo-modal-scroll-body';
    for (const child of [...card.childNodes]) {
      if (child !== footer) body.append(child);
    }
    card.insertBefore(body, footer);
    footer.classList.add('qo-modal-actions');
    card.classList.add('qo-modal-shell');
  } else {
    card.classList.add('qo-modal-viewport-safe');
    footer.classList.add('qo-modal-inline-actions');
  }
  card.dataset.qoViewportHardened = '1';
  return true;
}

export function installGlobalModalViewportHardening(doc: Document = document): void {
  for (const [dialog, button] of HARDENED_DIALOGS) hardenDialog(doc, dialog, button);
  for (const id of VIEWPORT_SAFE_DIALOGS) {
    doc.getElementById(id)?.querySelector('.modal-card')?.classList.add('qo-modal-viewport-safe');
  }
}

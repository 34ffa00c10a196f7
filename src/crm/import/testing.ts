// For tests that register the CRM channels without choosing lead files: the dialog is always
// cancelled and nothing is read. Not part of the program.
import type { LeadImportChannelDeps } from './channels.js';

export const noLeadFiles: Omit<LeadImportChannelDeps, 'crm'> = {
  dialogs: { showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }) },
  downloadsPath: () => '',
  readLeadFile: () => Promise.reject(new Error('no lead files here')),
  readManualNumbers: () => ({ numbers: [], unread: [] }),
};

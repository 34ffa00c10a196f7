// The bulk audience step, the message studio, the reply pages and the reports, with what they share, and the broadcast tab.
import { defineBulkAudienceActions } from './audience.js';
import { defineBroadcastActions } from './broadcast.js';
import { defineBulkGlueActions } from './glue.js';
import { defineAudienceContinueActions } from './guided-flow.js';
import { defineBulkReplyActions } from './replies.js';
import { defineBulkReportActions } from './reports.js';
import { defineBulkStudioActions } from './studio.js';

export function installBulkSetupScreens(): void {
  defineBulkGlueActions();
  defineAudienceContinueActions();
  defineBulkAudienceActions();
  defineBulkStudioActions();
  defineBulkReplyActions();
  defineBulkReportActions();
  defineBroadcastActions();
}

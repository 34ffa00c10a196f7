// The bulk audience step and the message studio, with what they share, and the broadcast tab.
import { defineBulkAudienceActions } from './audience.js';
import { defineBroadcastActions } from './broadcast.js';
import { defineBulkGlueActions } from './glue.js';
import { defineAudienceContinueActions } from './guided-flow.js';
import { defineBulkStudioActions } from './studio.js';

export function installBulkSetupScreens(): void {
  defineBulkGlueActions();
  defineAudienceContinueActions();
  defineBulkAudienceActions();
  defineBulkStudioActions();
  defineBroadcastActions();
}

// The stored records of the interactive-message module: its settings, button and carousel
// templates and the legacy button rules; the page takes the same records.
export type {
  ButtonAutoRule,
  ButtonModuleSettings,
  ButtonRuleMatchType,
  ButtonTemplate,
  CallButton,
  CarouselCard,
  CarouselEngineMode,
  CarouselPayload,
  CarouselTemplate,
  LegacyRuleMoveMarker,
  QuickReplyButton,
  SendOrder,
  UrlButton,
} from '../../shared/records/buttons.js';

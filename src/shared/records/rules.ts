// The keyword rules of the automatic replies as the configuration keeps them.
export const RULE_MODES = ['exact', 'word', 'contains', 'smart', 'any'] as const;

export interface AutoReplyStep {
  /**
   * The same three kinds are spelled out in AutoReplyPreviewStep's `messageType`, so a new kind
   * has to be added in both places.
   */
  messageType: 'normal' | 'button' | 'carousel';
  buttonSession: string;
  buttonTemplateId: string;
  carouselTemplateId: string;
  templateId: string;
  reply: string;
  delaySeconds: number;
}

export interface AutoReplyRule {
  id: string;
  name: string;
  enabled: boolean;
  priority: number;
  /**
   * Taken from RULE_MODES, so a mode added to that list is accepted here without a second edit.
   */
  mode: (typeof RULE_MODES)[number];
  sessions: string[];
  cancelRemainingOnCustomerReply: boolean;
  keywords: string[];
  templateId: string;
  reply: string;
  sequence: AutoReplyStep[];
}

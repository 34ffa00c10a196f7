// The fixed markup of the inbox, pending-replies, Quick Message and Poll / Vote tabs. It is put
// into the page's empty tab panels when the page script loads, before any wiring runs, so every
// control exists when the page starts.

const INBOX = `
<div class="inbox-layout">
  <section class="card inbox-contacts">
    <div class="card-head"><h3>Inbox</h3></div>
    <div class="inbox-filters">
      <select id="inboxSession" aria-label="Session"><option value="">All sessions</option></select>
      <input id="inboxSearch" type="search" placeholder="Search name, number or message" />
    </div>
    <div class="inbox-legend muted"><span class="crm-mark added">CRM Added</span> <span class="crm-mark paused">Paused</span> <span class="crm-mark stop">STOP</span></div>
    <div id="contactList" class="contact-list"></div>
  </section>
  <section class="card inbox-chat">
    <div id="conversationHeader" class="chat-header">Select a contact</div>
    <div id="conversation" class="conversation" aria-live="polite"></div>
    <div class="reply-bar">
      <select id="chatReplyMode" aria-label="Reply mode">
        <option value="normal">Normal</option>
        <option value="button">Button</option>
        <option value="carousel">Carousel</option>
      </select>
      <div id="chatNormalFields" class="reply-fields" data-reply-mode="normal">
        <select id="chatTemplate" aria-label="Message Template"><option value="">Custom message</option></select>
        <textarea id="chatReply" rows="3" placeholder="Write a reply to this customer"></textarea>
      </div>
      <div id="chatButtonFields" class="reply-fields hidden" data-reply-mode="button">
        <select id="chatButtonTemplate" aria-label="Button Template"></select>
        <p class="muted">Sends from this conversation's WhatsApp account</p>
      </div>
      <div id="chatCarouselFields" class="reply-fields hidden" data-reply-mode="carousel">
        <select id="chatCarouselTemplate" aria-label="Carousel Template"></select>
        <p class="muted">Same WhatsApp account · Proto Carousel</p>
      </div>
      <button id="sendChatReply" type="button" class="btn">Send Reply</button>
    </div>
  </section>
</div>
<div id="leadDrawerBackdrop" class="lead-drawer-backdrop hidden" aria-hidden="true"></div>
<aside id="leadDrawer" class="lead-drawer hidden" aria-hidden="true" aria-label="Customer Details">
  <button id="closeLeadDrawer" type="button" class="btn ghost icon-btn lead-drawer-close" aria-label="Close customer details">×</button>
  <div id="quickLeadPanel" class="quick-lead-panel"></div>
</aside>`;

const PENDING = `
<section class="card">
  <div class="card-head">
    <div>
      <h3>Pending Replies</h3>
      <p class="muted">Only customers whose latest genuine message still needs a human reply. Successfully auto-handled long Exact ad inquiries stay out of this list.</p>
    </div>
    <button id="pendingRefresh" type="button" class="btn ghost">Refresh</button>
  </div>
  <div class="toolbar filter-row">
    <select id="pendingQuickDate" aria-label="Date">
      <option value="today">Today</option>
      <option value="yesterday">Yesterday</option>
      <option value="range">Date Range</option>
      <option value="all">All Pending</option>
    </select>
    <input id="pendingDateFrom" type="date" class="hidden" aria-label="From" />
    <input id="pendingDateTo" type="date" class="hidden" aria-label="To" />
    <select id="pendingSession" aria-label="Session"><option value="">All sessions</option></select>
    <input id="pendingSearch" type="search" placeholder="Search name, number or message" />
  </div>
  <div class="table-wrap">
    <table class="data-table pending-table">
      <thead><tr><th>Time</th><th>Customer</th><th>Number</th><th>Session</th><th>Last Customer Message</th><th>Action</th></tr></thead>
      <tbody id="pendingRepliesBody"><tr><td colspan="6" class="empty-row">No pending replies.</td></tr></tbody>
    </table>
  </div>
  <div class="pager">
    <button id="pendingPrev" type="button" class="btn ghost" disabled>← Previous</button>
    <span id="pendingPageInfo" class="pager-info">Page 1 · 0 pending</span>
    <button id="pendingNext" type="button" class="btn ghost" disabled>Next →</button>
  </div>
  <p class="muted pager-note">25 rows per page. Replying manually resolves the row automatically. Delete Chat removes only Bralok-Ivrel local chat history; CRM Lead, Follow-Ups and templates stay safe.</p>
</section>`;

const SENDER = `
<section class="card quick-send">
  <div class="card-head">
    <div>
      <h3>Quick Message</h3>
      <p class="muted">Enter opted-in customer numbers here. Auto mode distributes recipients across READY sessions, and each session sends its own list with the configured delay.</p>
    </div>
  </div>
  <div class="form-grid">
    <label class="field">Sending Route <select id="sendSession"><option value="__auto__">Auto Distribute — All READY Sessions (Recommended)</option></select></label>
    <label class="field">Message Type
      <select id="sendMessageType">
        <option value="normal">Normal</option>
        <option value="button">Button</option>
        <option value="carousel">Carousel</option>
        <option value="vote">Vote</option>
      </select>
    </label>
  </div>
  <p id="distributionPreview" class="notice distribution-preview">Loading READY sessions…</p>
  <label class="field wide-field">Mobile Numbers <textarea id="numbers" rows="4" placeholder="9000000001, 9000000002 or one number per line"></textarea></label>
  <div id="manualNormalFields" class="type-fields" data-message-type="normal">
    <label class="field">Message Template <select id="sendTemplate"><option value="">Custom message</option></select></label>
    <label class="field wide-field">Message <textarea id="message" rows="5" placeholder="Write your message"></textarea></label>
    <div class="attachment-row">
      <input id="manualAttachment" type="text" readonly placeholder="Optional image, video or PDF" aria-label="Attachment" />
      <button id="chooseManualAttachment" type="button" class="btn ghost">Choose Media</button>
      <button id="clearManualAttachment" type="button" class="btn ghost">Clear</button>
      <label class="check-line"><input id="manualSendAsDocument" type="checkbox" /> Send as document</label>
    </div>
  </div>
  <div id="manualButtonFields" class="type-fields hidden" data-message-type="button">
    <label class="field">Button Template <select id="sendButtonTemplate"></select></label>
    <p class="muted field-note">Uses the same selected WhatsApp session — no second QR.</p>
  </div>
  <div id="manualCarouselFields" class="type-fields hidden" data-message-type="carousel">
    <label class="field">Carousel Template <select id="sendCarouselTemplate"></select></label>
    <p class="muted field-note">Uses the same selected WhatsApp session — no second QR.</p>
  </div>
  <div id="manualVoteFields" class="type-fields hidden" data-message-type="vote">
    <label class="field">Vote Template <select id="sendVoteTemplate" data-vote-template-picker="Select Vote Template"></select></label>
    <p class="muted field-note">Vote templates are created in Poll / Vote.</p>
  </div>
  <label class="check-line consent-line"><input id="consent" type="checkbox" /> These recipients have consented to receive this message</label>
  <div class="form-actions"><button id="sendBtn" type="button" class="btn">Send</button></div>
  <div id="results" class="manual-send-status" role="status" aria-live="polite"><strong>Ready</strong> Delivery status will appear here.</div>
</section>`;

const POLL = `
<section class="card poll-sender">
  <div class="card-head">
    <div>
      <h3>Poll / Vote Sender</h3>
      <p class="muted">Create a reusable Vote template with 2–4 options, then send it from here or use it in Quick Send / Test Center / Follow-Up.</p>
    </div>
  </div>
  <div class="form-grid">
    <label class="field">Saved Vote Template <select id="pollSavedTemplate" data-vote-template-picker="New Vote Template"><option value="">New Vote Template</option></select></label>
    <label class="field">Template Name <input id="pollTemplateName" type="text" maxlength="160" placeholder="Example: Website Plan Vote" /></label>
    <label class="field wide-field">Vote Question <input id="pollQuestion" type="text" maxlength="255" placeholder="Which plan would you prefer?" /></label>
  </div>
  <div id="pollOptionInputs" class="poll-options"></div>
  <div class="poll-option-tools"><button id="pollAddOption" type="button" class="btn ghost">+ Add Option</button> <span id="pollOptionCount" class="muted">2 / 4 options</span></div>
  <label class="check-line"><input id="pollAllowMultiple" type="checkbox" /> Allow multiple selections</label>
  <div class="form-actions">
    <button id="pollSaveTemplate" type="button" class="btn">Save Vote Template</button>
    <button id="pollClearTemplate" type="button" class="btn ghost">New / Clear</button>
    <button id="pollDeleteTemplate" type="button" class="btn danger hidden">Delete Template</button>
  </div>
  <div class="poll-send">
    <div class="form-grid">
      <label class="field">Ready Session <select id="pollSession"><option value="">No READY session</option></select></label>
    </div>
    <label class="field wide-field">Mobile Numbers <textarea id="pollNumbers" rows="3" placeholder="One or more opted-in numbers"></textarea></label>
    <label class="check-line consent-line"><input id="pollConsent" type="checkbox" /> These recipients have consented to receive this message</label>
    <div class="form-actions"><button id="sendPoll" type="button" class="btn">Send Vote</button></div>
    <pre id="pollResult" class="result-box" role="status" aria-live="polite"></pre>
  </div>
</section>`;

const PANELS: Record<string, string> = {
  'tab-inbox': INBOX,
  'tab-pendingreplies': PENDING,
  'tab-sender': SENDER,
  'tab-poll': POLL,
};

/** Fills the four tab panels once; a panel that already has content is left as it is. */
export function drawInboxScreens(): void {
  for (const [id, html] of Object.entries(PANELS)) {
    const panel = document.getElementById(id);
    if (panel && !panel.childElementCount) panel.innerHTML = html;
  }
}

// The fixed markup of the inbox, pending-replies, Quick Message and Poll / Vote tabs. It is put
// into the page's empty tab panels when the page script loads, before any wiring runs, so every
// control exists when the page starts.

const INBOX = `
<div class="inbox-layout">
  <section class="card inbox-contacts">
    <div class="card-head"><h3>Inbox</h3></div>
    <select id="inboxSession"><option value="">All sessions</option></select>
    <input id="inboxSearch" type="search" placeholder="Search name, number or message" />
    <div class="inbox-legend muted"><span class="crm-mark added">CRM Added</span> <span class="crm-mark paused">Paused</span> <span class="crm-mark stop">STOP</span></div>
    <div id="contactList" class="contact-list"></div>
  </section>
  <section class="card inbox-chat">
    <div id="conversationHeader" class="chat-header">Select a contact</div>
    <div id="conversation" class="conversation"></div>
    <div class="reply-bar">
      <select id="chatReplyMode">
        <option value="normal">Normal</option>
        <option value="button">Button</option>
        <option value="carousel">Carousel</option>
      </select>
      <div id="chatNormalFields" data-reply-mode="normal">
        <select id="chatTemplate"><option value="">Custom message</option></select>
        <textarea id="chatReply" placeholder="Write a reply to this customer"></textarea>
      </div>
      <div id="chatButtonFields" data-reply-mode="button" class="hidden">
        <select id="chatButtonTemplate"></select>
        <p class="muted">Sends from this conversation's WhatsApp account</p>
      </div>
      <div id="chatCarouselFields" data-reply-mode="carousel" class="hidden">
        <select id="chatCarouselTemplate"></select>
        <p class="muted">Same WhatsApp account · Proto Carousel</p>
      </div>
      <button id="sendChatReply" class="primary">Send Reply</button>
    </div>
  </section>
</div>
<div id="leadDrawerBackdrop" class="lead-drawer-backdrop hidden" aria-hidden="true"></div>
<aside id="leadDrawer" class="lead-drawer hidden" aria-hidden="true">
  <button id="closeLeadDrawer" class="icon" aria-label="Close customer details">×</button>
  <div id="quickLeadPanel"></div>
</aside>`;

const PENDING = `
<section class="card">
  <div class="card-head">
    <div>
      <h3>Pending Replies</h3>
      <p class="muted">Only customers whose latest genuine message still needs a human reply. Successfully auto-handled long Exact ad inquiries stay out of this list.</p>
    </div>
    <button id="pendingRefresh">Refresh</button>
  </div>
  <div class="filter-row">
    <select id="pendingQuickDate">
      <option value="today">Today</option>
      <option value="yesterday">Yesterday</option>
      <option value="range">Date Range</option>
      <option value="all">All Pending</option>
    </select>
    <input id="pendingDateFrom" type="date" class="hidden" />
    <input id="pendingDateTo" type="date" class="hidden" />
    <select id="pendingSession"><option value="">All sessions</option></select>
    <input id="pendingSearch" type="search" placeholder="Search name, number or message" />
  </div>
  <table class="table">
    <thead><tr><th>Time</th><th>Customer</th><th>Number</th><th>Session</th><th>Last Customer Message</th><th>Action</th></tr></thead>
    <tbody id="pendingRepliesBody"><tr><td colspan="6" class="muted">No pending replies.</td></tr></tbody>
  </table>
  <div class="pager">
    <button id="pendingPrev" disabled>← Previous</button>
    <span id="pendingPageInfo">Page 1 · 0 pending</span>
    <button id="pendingNext" disabled>Next →</button>
  </div>
  <p class="muted">25 rows per page. Replying manually resolves the row automatically. Delete Chat removes only Bralok-Ivrel local chat history; CRM Lead, Follow-Ups and templates stay safe.</p>
</section>`;

const SENDER = `
<section class="card">
  <div class="card-head">
    <div>
      <h3>Quick Message</h3>
      <p class="muted">Enter opted-in customer numbers here. Auto mode distributes recipients across READY sessions, and each session sends its own list with the configured delay.</p>
    </div>
  </div>
  <label>Sending Route <select id="sendSession"><option value="__auto__">Auto Distribute — All READY Sessions (Recommended)</option></select></label>
  <label>Message Type
    <select id="sendMessageType">
      <option value="normal">Normal</option>
      <option value="button">Button</option>
      <option value="carousel">Carousel</option>
      <option value="vote">Vote</option>
    </select>
  </label>
  <p id="distributionPreview" class="muted">Loading READY sessions…</p>
  <label>Mobile Numbers <textarea id="numbers" placeholder="9000000001, 9000000002 or one number per line"></textarea></label>
  <div id="manualNormalFields" data-message-type="normal">
    <label>Message Template <select id="sendTemplate"><option value="">Custom message</option></select></label>
    <label>Message <textarea id="message" placeholder="Write your message"></textarea></label>
    <div class="attachment-row">
      <input id="manualAttachment" readonly placeholder="Optional image, video or PDF" />
      <button id="chooseManualAttachment">Choose Media</button>
      <button id="clearManualAttachment">Clear</button>
      <label><input id="manualSendAsDocument" type="checkbox" /> Send as document</label>
    </div>
  </div>
  <div id="manualButtonFields" data-message-type="button" class="hidden">
    <label>Button Template <select id="sendButtonTemplate"></select></label>
    <p class="muted">Uses the same selected WhatsApp session — no second QR.</p>
  </div>
  <div id="manualCarouselFields" data-message-type="carousel" class="hidden">
    <label>Carousel Template <select id="sendCarouselTemplate"></select></label>
    <p class="muted">Uses the same selected WhatsApp session — no second QR.</p>
  </div>
  <div id="manualVoteFields" data-message-type="vote" class="hidden">
    <label>Vote Template <select id="sendVoteTemplate" data-vote-template-picker="Select Vote Template"></select></label>
    <p class="muted">Vote templates are created in Poll / Vote.</p>
  </div>
  <label><input id="consent" type="checkbox" /> These recipients have consented to receive this message</label>
  <button id="sendBtn" class="primary">Send</button>
  <div id="results" class="manual-send-status"><strong>Ready</strong> Delivery status will appear here.</div>
</section>`;

const POLL = `
<section class="card">
  <div class="card-head">
    <div>
      <h3>Poll / Vote Sender</h3>
      <p class="muted">Create a reusable Vote template with 2–4 options, then send it from here or use it in Quick Send / Test Center / Follow-Up.</p>
    </div>
  </div>
  <label>Saved Vote Template <select id="pollSavedTemplate" data-vote-template-picker="New Vote Template"><option value="">New Vote Template</option></select></label>
  <label>Template Name <input id="pollTemplateName" maxlength="160" placeholder="Example: Website Plan Vote" /></label>
  <label>Vote Question <input id="pollQuestion" maxlength="255" placeholder="Which plan would you prefer?" /></label>
  <div id="pollOptionInputs"></div>
  <div class="poll-option-tools"><button id="pollAddOption">+ Add Option</button> <span id="pollOptionCount">2 / 4 options</span></div>
  <label><input id="pollAllowMultiple" type="checkbox" /> Allow multiple selections</label>
  <div class="button-row">
    <button id="pollSaveTemplate">Save Vote Template</button>
    <button id="pollClearTemplate">New / Clear</button>
    <button id="pollDeleteTemplate" class="danger hidden">Delete Template</button>
  </div>
  <label>Ready Session <select id="pollSession"><option value="">No READY session</option></select></label>
  <label>Mobile Numbers <textarea id="pollNumbers" placeholder="One or more opted-in numbers"></textarea></label>
  <label><input id="pollConsent" type="checkbox" /> These recipients have consented to receive this message</label>
  <button id="sendPoll" class="primary">Send Vote</button>
  <pre id="pollResult" class="result-box"></pre>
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

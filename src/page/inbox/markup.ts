// The fixed markup of the inbox and pending-replies tabs (the Quick Message and Poll / Vote tabs
// stand in index.html). It is put into the page's empty tab panels when the page script loads,
// before any wiring runs, so every control exists when the page starts.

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
      <p id="chatStopNotice" class="chat-stop-notice hidden" role="status">This customer opted out (STOP). Replies are blocked until the opt-out is removed in STOP / Blocked.</p>
      <select id="chatReplyMode" aria-label="Reply mode" disabled>
        <option value="normal">Normal</option>
        <option value="button">Button</option>
        <option value="carousel">Carousel</option>
      </select>
      <div id="chatNormalFields" class="reply-fields" data-reply-mode="normal">
        <select id="chatTemplate" aria-label="Message Template" disabled><option value="">Custom message</option></select>
        <textarea id="chatReply" rows="3" placeholder="Write a reply to this customer" disabled></textarea>
      </div>
      <div id="chatButtonFields" class="reply-fields hidden" data-reply-mode="button">
        <select id="chatButtonTemplate" aria-label="Button Template" disabled></select>
        <p class="muted">Sends from this conversation's WhatsApp account</p>
      </div>
      <div id="chatCarouselFields" class="reply-fields hidden" data-reply-mode="carousel">
        <select id="chatCarouselTemplate" aria-label="Carousel Template" disabled></select>
        <p class="muted">Same WhatsApp account · Proto Carousel</p>
      </div>
      <button id="sendChatReply" type="button" class="btn" disabled>Send Reply</button>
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



const PANELS: Record<string, string> = {
  'tab-inbox': INBOX,
  'tab-pendingreplies': PENDING,
};

/** Fills the two tab panels once; a panel that already has content is left as it is. */
export function drawInboxScreens(): void {
  for (const [id, html] of Object.entries(PANELS)) {
    const panel = document.getElementById(id);
    if (panel && !panel.childElementCount) panel.innerHTML = html;
  }
}

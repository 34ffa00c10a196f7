// The inbox in the real program over the simulated network.
import { describe, it } from 'vitest';

describe('inbox in the real program', () => {
  // Not written yet: it needs a session linked through the simulated network's control page and
  // a simulated customer in the test. The steps: the customer writes, the chat is first in
  // #contactList, the operator opens it and sends from #chatReply, the customer's simulated phone
  // receives the text; then the same customer writes once under its LID and once under its phone
  // and the inbox shows one row.
  it.skip('a customer writes, the operator answers from the conversation and the phone receives it', () => {});
});

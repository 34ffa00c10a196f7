// The card of a carousel, shared by the main process and the page.

/** One card of a carousel, as a template stores it and a send carries it. */
export interface CarouselCard {
  /** an `https://` address or a local image path */
  image: string;
  title: string;
  body: string;
  footer: string;
  /** empty: no quick-reply button on the card */
  quickReplyText: string;
  quickReplyId: string;
  urlText: string;
  url: string;
  callText: string;
  callNumber: string;
}

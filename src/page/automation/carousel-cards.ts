// The carousel card editor, shared by the Carousel Template Builder and the Test Center's manual
// carousel builder: 2 to 5 image cards, the form read back into the list on every keystroke and
// before every structural change, and the per-card buttons.
import { bindActionList, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { fileUrl } from '../core/regions.js';
import type { CarouselCard } from '../../shared/carousel-card.js';

export type { CarouselCard };

export const CARD_FIELDS: readonly (keyof CarouselCard)[] = ['image', 'title', 'body', 'footer', 'quickReplyText', 'quickReplyId', 'urlText', 'url', 'callText', 'callNumber'];
export const MAX_CARDS = 5;
export const MIN_CARDS = 2;
export const IMAGE_REFUSED = 'Carousel card image must be JPG, PNG or WEBP';
export const TOO_MANY_CARDS = 'Maximum 5 Carousel cards';

export function blankCard(n: number, extra: Partial<CarouselCard> = {}): CarouselCard {
  return { image: '', title: '', body: '', footer: '', quickReplyText: 'Interested', quickReplyId: `carousel_${n}`, urlText: '', url: '', callText: '', callNumber: '', ...extra };
}

export function cardFrom(value: unknown): CarouselCard {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const card = blankCard(1, { quickReplyText: '', quickReplyId: '' });
  for (const key of CARD_FIELDS) card[key] = v[key] === null || v[key] === undefined ? '' : String(v[key]);
  return card;
}

export const isCarouselImage = (path: string) => /\.(jpe?g|png|webp)$/i.test(path.trim());

/** How one screen's editor differs from the other's. */
export interface CardFamily {
  /** the key in the cards' `data-id`, and the page's name for the list */
  key: string;
  /** the element the cards are drawn into */
  listId: string;
  /** description of a card added by "+ Add Card" */
  addedBody: string;
  /** a card without a quick-reply id shows and keeps `carousel_<n>` */
  defaultQuickReplyId: boolean;
}

const LIMITS: Partial<Record<keyof CarouselCard, number>> = { title: 80, footer: 80, body: 1200, quickReplyText: 25, quickReplyId: 80, urlText: 25, callText: 25 };

function input(field: keyof CarouselCard, label: string, value: string, placeholder = ''): string {
  const max = LIMITS[field] ? ` maxlength="${LIMITS[field]}"` : '';
  const ph = placeholder ? ` placeholder="${esc(placeholder)}"` : '';
  const dir = field === 'url' || field === 'callNumber' ? ' dir="ltr"' : '';
  return `<label class="field">${esc(label)} <input data-card-field="${field}" value="${esc(value)}"${max}${ph}${dir}></label>`;
}

export class CarouselCardEditor {
  cards: CarouselCard[];

  constructor(
    readonly family: CardFamily,
    cards: CarouselCard[],
  ) {
    this.cards = cards.map((c) => ({ ...c }));
    editors.set(family.key, this);
  }

  list(): HTMLElement | null {
    return $(this.family.listId);
  }

  /** One card's markup, top to bottom. */
  cardHtml(card: CarouselCard, index: number): string {
    const n = index + 1;
    const count = this.cards.length;
    const id = `${this.family.key}:${index}`;
    const qrId = card.quickReplyId || (this.family.defaultQuickReplyId ? `carousel_${n}` : '');
    const picture = card.image ? `<img class="carousel-card-picture" alt="" src="${esc(fileUrl(card.image))}">` : '<div class="carousel-card-picture empty"></div>';
    return `<article class="carousel-card-editor" data-card-index="${index}">
  <div class="carousel-card-head">
    <strong>Card ${n}</strong>
    <button type="button" class="btn ghost" data-action="carouselCardUp" data-id="${id}"${index === 0 ? ' disabled' : ''}>↑</button>
    <button type="button" class="btn ghost" data-action="carouselCardDown" data-id="${id}"${index === count - 1 ? ' disabled' : ''}>↓</button>
    <button type="button" class="btn ghost" data-action="carouselCardRemove" data-id="${id}"${count <= MIN_CARDS ? ' disabled' : ''}>Remove</button>
  </div>
  <div class="attachment-row">
    <label class="field">Image <input data-card-field="image" value="${esc(card.image)}" readonly placeholder="JPG / PNG / WEBP required"></label>
    <button type="button" class="btn ghost" data-action="carouselCardChooseImage" data-id="${id}">Choose Image</button>
    <button type="button" class="btn ghost" data-action="carouselCardClearImage" data-id="${id}">Clear</button>
  </div>
  <div class="form-grid">
    ${input('title', 'Title', card.title)}
    ${input('footer', 'Footer', card.footer, 'Optional')}
  </div>
  <label class="field wide-field">Description <textarea data-card-field="body" rows="2" maxlength="1200">${esc(card.body)}</textarea></label>
  <div class="form-grid">
    ${input('quickReplyText', 'Quick Reply Text', card.quickReplyText, 'Interested')}
    ${input('quickReplyId', 'Quick Reply ID', qrId)}
    ${input('urlText', 'Website Button Text', card.urlText, 'View Website')}
    ${input('url', 'Website URL', card.url, 'https://...')}
    ${input('callText', 'Call Button Text', card.callText, 'Call Now')}
    ${input('callNumber', 'Call Number', card.callNumber, '+919876543210')}
  </div>
  <div class="carousel-card-preview">
    ${picture}
    <b>${esc(card.title || `Card ${n}`)}</b>
    <div class="muted">${esc(card.body || 'Add a short description')}</div>
  </div>
</article>`;
  }

  /** Redraws every card from the list. */
  render(): void {
    const list = this.list();
    if (!list) return;
    list.innerHTML = this.cards.map((card, i) => this.cardHtml(card, i)).join('');
    if (list.dataset.cardsBound !== '1') {
      list.dataset.cardsBound = '1';
      list.addEventListener('input', () => this.sync());
      bindActionList(list);
    }
  }

  /** Reads every card field of the form back into the list. */
  sync(): void {
    const list = this.list();
    if (!list) return;
    for (const el of list.querySelectorAll<HTMLElement>('[data-card-index]')) {
      const card = this.cards[Number(el.dataset.cardIndex)];
      if (!card) continue;
      for (const field of el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-card-field]')) {
        card[field.dataset.cardField as keyof CarouselCard] = field.value;
      }
    }
    if (this.family.defaultQuickReplyId) this.cards.forEach((card, i) => (card.quickReplyId ||= `carousel_${i + 1}`));
  }

  reset(cards: CarouselCard[]): void {
    this.cards = cards.map((c) => ({ ...c }));
    this.render();
  }

  add(): void {
    if (this.cards.length >= MAX_CARDS) {
      toast(TOO_MANY_CARDS, 'bad');
      return;
    }
    this.sync();
    const n = this.cards.length + 1;
    this.cards.push(blankCard(n, { title: `Card ${n}`, body: this.family.addedBody }));
    this.render();
  }

  remove(index: number): void {
    if (this.cards.length <= MIN_CARDS || !this.cards[index]) return;
    this.sync();
    this.cards.splice(index, 1);
    this.render();
  }

  move(index: number, by: -1 | 1): void {
    const to = index + by;
    if (!this.cards[index] || to < 0 || to >= this.cards.length) return;
    this.sync();
    [this.cards[index], this.cards[to]] = [this.cards[to], this.cards[index]];
    this.render();
  }

  async chooseImage(index: number): Promise<void> {
    if (!this.cards[index]) return;
    try {
      const result: unknown = await api().chooseAttachment();
      const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
      if (r.ok !== true || typeof r.path !== 'string' || !r.path) return;
      if (!isCarouselImage(r.path)) {
        toast(IMAGE_REFUSED, 'bad');
        return;
      }
      this.sync();
      this.cards[index].image = r.path;
      this.render();
    } catch (error) {
      toast(errorMessage(error), 'bad');
    }
  }

  clearImage(index: number): void {
    if (!this.cards[index]) return;
    this.sync();
    this.cards[index].image = '';
    this.render();
  }
}

const editors = new Map<string, CarouselCardEditor>();

function target(id: unknown): [CarouselCardEditor, number] | null {
  const [key, index] = String(id ?? '').split(':');
  const editor = editors.get(key);
  const i = Number(index);
  return editor && Number.isInteger(i) ? [editor, i] : null;
}

export function defineCarouselCardActions(): void {
  definePageActions({
    carouselCardUp: (id: unknown) => target(id)?.[0].move(target(id)![1], -1),
    carouselCardDown: (id: unknown) => target(id)?.[0].move(target(id)![1], 1),
    carouselCardRemove: (id: unknown) => target(id)?.[0].remove(target(id)![1]),
    carouselCardChooseImage: (id: unknown) => target(id)?.[0].chooseImage(target(id)![1]),
    carouselCardClearImage: (id: unknown) => target(id)?.[0].clearImage(target(id)![1]),
  });
}

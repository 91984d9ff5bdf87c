// The one HTML converter of the app: it turns the service's HTML text (ad bodies, articles,
// activity banners, documents) into what a rich-text view may show. Scripts, event handlers,
// "javascript:" addresses, style sheets and form controls are removed; every picture is widened to
// the full width (unless the text keeps its pictures in the line, as chat messages with emoji do);
// stored paths ("/upload/…") are shown below the static-file base.
import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify';

/** What the converter touches of an element (this file also compiles without the DOM types). */
interface Tag {
  tagName: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  hasAttribute(name: string): boolean;
  style: { width: string; maxWidth: string; height: string; display: string };
}

export interface RichTextOptions {
  /** The static-file base put in front of stored paths. */
  base?: string;
  /** Widen every picture to the full width (default); false keeps pictures as the text sizes them. */
  widen?: boolean;
}

const URL_ATTRS = ['src', 'href', 'poster'] as const;

let purifier: DOMPurify | null = null;
let currentBase = '';
let currentWiden = true;

function stored(value: string): boolean {
  return value.startsWith('/upload/');
}

/** Pictures met so far in the text being converted. */
let picturesSeen = 0;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify((globalThis as unknown as { window: WindowLike }).window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as unknown as Tag;
    if (typeof el.getAttribute !== 'function') return;
    if (currentBase) {
      for (const name of URL_ATTRS) {
        const value = el.getAttribute(name);
        if (value && stored(value)) el.setAttribute(name, currentBase + value);
      }
    }
    const tag = el.tagName;
    if (tag === 'IMG' && currentWiden) {
      const img = el;
      img.setAttribute('width', '100%;');
      img.removeAttribute('height');
      img.style.width = '100%';
      img.style.maxWidth = '100%';
      img.style.height = 'auto';
      img.style.display = 'block';
      // the first picture is the one the reader sees on opening: fetched at once and first;
      // the ones further down wait until they are scrolled near
      if (!img.hasAttribute('loading')) {
        if (picturesSeen === 0) {
          img.setAttribute('loading', 'eager');
          img.setAttribute('fetchpriority', 'high');
        } else img.setAttribute('loading', 'lazy');
      }
      picturesSeen++;
    } else if (tag === 'A' && /^https?:/i.test(el.getAttribute('href') ?? '')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    } else if (tag === 'VIDEO') {
      el.style.maxWidth = '100%';
    }
  });
  purifier = p;
  return p;
}

/** Convert the service's HTML text into safe HTML for a rich-text view. */
export function toRichText(html: unknown, options: RichTextOptions = {}): string {
  const text = typeof html === 'string' ? html : '';
  if (!text.trim()) return '';
  const p = instance();
  currentBase = (options.base ?? '').replace(/\/+$/, '');
  currentWiden = options.widen !== false;
  picturesSeen = 0;
  try {
    return p.sanitize(text, {
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base'],
      FORBID_ATTR: ['srcset', 'formaction', 'action'],
      ALLOW_UNKNOWN_PROTOCOLS: false,
    });
  } finally {
    currentBase = '';
    currentWiden = true;
  }
}

import DOMPurify from 'dompurify';

/**
 * Markup of a resource's description as a publisher wrote it, made safe to show: text
 * formatting, links, pictures and tables stay; scripts, styles, forms, frames, event
 * handlers and addresses other than http(s), mail and telephone go.
 */
const ALLOWED_TAGS = [
  'p',
  'div',
  'span',
  'br',
  'hr',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'font',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'color'];
const SAFE_URI = /^(?:https?:|mailto:|tel:|\/(?!\/)|\.{0,2}\/|[^:/?#]*(?:[/?#]|$))/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** A sanitiser of our own, so its hook does not touch other users of the library. */
function remarkPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      // links leave the app: never in its own window, never with a handle back to it
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer nofollow');
    }
  });
  return purifier;
}

/** Text that holds a tag, a comment or a declaration; anything else is plain text. */
const MARKUP = /<[a-z!/?]/i;

/**
 * The description ready for the rich-text view. Plain text (as the publish form's
 * multi-line field writes it) keeps its line breaks; markup keeps its own layout.
 */
export function sanitizeRemark(markup: string): string {
  if (!markup) return '';
  const clean = purify(markup);
  // the sanitised plain text is escaped, so only the breaks added here are markup
  return MARKUP.test(markup) ? clean : clean.replace(/\r\n?|\n/g, '<br>');
}

function purify(markup: string): string {
  return remarkPurifier().sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: SAFE_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
      'svg',
      'math',
    ],
    KEEP_CONTENT: true,
  });
}

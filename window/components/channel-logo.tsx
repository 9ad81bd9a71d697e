/*
 * Draws the mark of a messaging channel as a picture, or an emoji where there is none. The picture
 * addresses are put together once, when the module loads: path drawings are wrapped into SVG data
 * URLs, and two marks come from asset files. The component then only looks its type up, and uses
 * the picture only if the channel also counts as primary. A new logo therefore needs a source, an
 * alt text under the same id, and a primary channel.
 */
import { CHANNEL_ICONS, DEFAULT_CHANNEL_ICON, getPrimaryChannels } from '../lib/channel-catalogue';
import { cn } from '../lib/utils';

// The Feishu and QQ marks ship as files among the window's assets; Vite rewrites these addresses.
const feishuMark = new URL('../assets/channel-feishu.svg', import.meta.url).href;
/**
 * The path has to stay a literal inside new URL, since Vite finds such assets by reading the
 * source; a path put together at run time would not be rewritten.
 */
const qqMark = new URL('../assets/channel-qq.svg', import.meta.url).href;

// Single-colour dark marks on a 24-unit square; the dark theme inverts them.
const MARK_PATHS: Readonly<Record<string, string>> = {
  telegram:
    'M21.5 3.5 2.8 10.7c-1 .4-1 1.8.1 2.1l4.7 1.5 1.8 5.6c.3.8 1.3 1 1.9.4l2.6-2.5 4.8 3.5c.7.5 1.7.1 1.9-.7L23 4.9c.2-1-.7-1.8-1.5-1.4zM9.6 14.2l8.6-6.9-6.9 8.1-.4 3.2-1.3-4.4z',
  discord:
    'M19.3 5.3A16.5 16.5 0 0 0 15.2 4l-.5 1a15.3 15.3 0 0 0-5.4 0l-.5-1a16.5 16.5 0 0 0-4.1 1.3C2.1 9.2 1.4 13 1.8 16.8a16.6 16.6 0 0 0 5 2.5l1.1-1.7-1.8-.9.4-.3a11.8 11.8 0 0 0 11 0l.4.3-1.8.9 1.1 1.7a16.6 16.6 0 0 0 5-2.5c.5-4.4-.8-8.2-2.9-11.5zM8.7 14.5c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2zm6.6 0c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2z',
  whatsapp:
    'M12 2a9.9 9.9 0 0 0-8.5 15l-1.4 5 5.2-1.4A10 10 0 1 0 12 2zm0 18.2a8.2 8.2 0 0 1-4.2-1.2l-.3-.2-3 .8.8-3-.2-.3A8.2 8.2 0 1 1 12 20.2zm4.5-6.1c-.2-.1-1.5-.7-1.7-.8s-.4-.1-.6.1l-.8 1c-.1.2-.3.2-.5.1a6.7 6.7 0 0 1-3.3-2.9c-.2-.4.2-.4.7-1.3.1-.2 0-.3 0-.4l-.8-1.8c-.2-.5-.4-.4-.6-.4h-.5a1 1 0 0 0-.7.3 3 3 0 0 0-.9 2.2 5.2 5.2 0 0 0 1.1 2.7 11.8 11.8 0 0 0 4.5 4c1.7.7 2.3.8 3.2.6.5-.1 1.5-.6 1.7-1.2s.2-1.1.2-1.2-.2-.2-.5-.3z',
  wechat:
    'M9 3.5C4.9 3.5 1.5 6.3 1.5 9.8c0 2 1.1 3.7 2.8 4.9l-.7 2.1 2.5-1.3c.9.3 1.9.4 2.9.4h.4a5.6 5.6 0 0 1-.2-1.5c0-3.3 3.1-6 7-6h.4C15.9 5.5 12.8 3.5 9 3.5zM6.5 8.7a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm5 0a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm11 5.7c0-2.9-2.9-5.2-6.3-5.2s-6.3 2.3-6.3 5.2 2.9 5.2 6.3 5.2c.7 0 1.4-.1 2.1-.3l2 1.1-.5-1.8c1.6-.9 2.7-2.4 2.7-4.2zm-8.4-.7a.8.8 0 1 1 0-1.7.8.8 0 0 1 0 1.7zm4.2 0a.8.8 0 1 1 0-1.7.8.8 0 0 1 0 1.7z',
  dingtalk:
    'M12 1.5A10.5 10.5 0 1 0 22.5 12 10.5 10.5 0 0 0 12 1.5zm5.2 9.6c-.1.3-.6 1.1-1.3 2.1h1.6l-3.9 5.1.9-3.5h-1.6l.6-2.3c-.5.1-1 .3-1.5.4 0 0-.8.4-2.3-.8 0 0-.9-.8-.4-1h1.8c-1.5-.3-2.6-1.2-2.9-2-.1 0-1-1.6-.2-1.3 1.5.7 3.8 1 3.8 1s-3.6-1.5-4.3-3.5c0 0-.3-.6.1-.6 1.6.6 7.4 3 8.4 4 0 0 1.6 1.5 1.2 2.4z',
  wecom:
    'M10 3C5.3 3 1.5 6.2 1.5 10.2c0 2.3 1.3 4.4 3.3 5.7l-.8 2.4 2.9-1.5c1 .3 2 .4 3.1.4.3 0 .6 0 .9-.1a4.5 4.5 0 0 1-.3-1.6c0-3.4 3.2-6.1 7.2-6.1.6 0 1.2.1 1.8.2C19 5.7 14.9 3 10 3zm9.4 11.1a1.5 1.5 0 0 0-1.5 1.5c0 .4.2.8.4 1.1l2.4 2.4a.8.8 0 0 0 1.1-1.1l-.9-.9.9-.9a1.5 1.5 0 0 0-2.4-2.1zm-4.1-1.2a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
};

/**
 * Needs an entry for every id in LOGO_SOURCES, the six drawn marks and the two files; an id left
 * out would give its picture no alt text.
 */
const LOGO_ALT: Readonly<Record<string, string>> = {
  telegram: 'Telegram',
  discord: 'Discord',
  whatsapp: 'WhatsApp',
  wechat: 'WeChat',
  dingtalk: 'DingTalk',
  feishu: 'Feishu',
  wecom: 'WeCom',
  qqbot: 'QQ',
};

/**
 * The encoding is needed because a bare # starts a fragment in an address and would cut the SVG
 * off at its fill colour; "#18181b" becomes "%2318181b". The colour is fixed here because an SVG
 * inside an img does not take colours from the page, which is why the dark theme inverts the whole
 * picture.
 */
const svgSource = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#18181b"><path d="${path}"/></svg>`)}`;

/**
 * The two files come after the spread, so they would win over a drawn path with the same id.
 */
const LOGO_SOURCES: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(MARK_PATHS).map(([id, path]) => [id, svgSource(path)])),
  feishu: feishuMark,
  qqbot: qqMark,
};

export interface ChannelLogoProps {
  type: string;
  /**
   * Edge length in pixels of the square box, for picture and emoji alike.
   */
  size?: number;
  className?: string;
}

/** A primary channel's logo, or the channel's emoji at the same size. */
export function ChannelLogo({ type, size = 22, className }: ChannelLogoProps) {
  // Both conditions count: a channel that is not primary gets its emoji even if a logo exists, and
  // a primary one without a logo gets undefined and falls through to the emoji too.
  const source = getPrimaryChannels().includes(type) ? LOGO_SOURCES[type] : undefined;
  if (source) {
    return (
      <img
        src={source}
        alt={LOGO_ALT[type]}
        width={size}
        height={size}
        className={cn('shrink-0 dark:invert', className)}
      />
    );
  }
  // The font size equals the box and leading-none drops the extra line height, so at the default
  // 22 the emoji takes the same 22 by 22 space as a logo and rows stay aligned. It has colours of
  // its own and is not inverted in the dark theme. A type without an icon gets the default one.
  return (
    <span
      role="img"
      aria-hidden
      className={cn('inline-block shrink-0 leading-none', className)}
      style={{ fontSize: size, width: size, height: size }}
    >
      {CHANNEL_ICONS[type] ?? DEFAULT_CHANNEL_ICON}
    </span>
  );
}

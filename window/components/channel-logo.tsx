import { CHANNEL_ICONS, DEFAULT_CHANNEL_ICON, getPrimaryChannels } from '../lib/channel-catalogue';
import { cn } from '../lib/utils';

// Simple single-colour marks for the primary channels: the channel's initials in a rounded square.
const LOGO_MARKS: Readonly<Record<string, { alt: string; mark: string }>> = {
  telegram: { alt: 'Telegram', mark: 'T' },
  discord: { alt: 'Discord', mark: 'D' },
  whatsapp: { alt: 'WhatsApp', mark: 'W' },
  wechat: { alt: 'WeChat', mark: 'Wx' },
  dingtalk: { alt: 'DingTalk', mark: 'Dt' },
  feishu: { alt: 'Feishu', mark: 'F' },
  wecom: { alt: 'WeCom', mark: 'Wc' },
  qqbot: { alt: 'QQ', mark: 'QQ' },
};

function markSource(mark: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
    `<rect x="1.5" y="1.5" width="21" height="21" rx="6" fill="none" stroke="#18181b" stroke-width="2"/>` +
    `<text x="12" y="16" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${mark.length > 1 ? 9 : 12}" fill="#18181b">${mark}</text>` +
    `</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export interface ChannelLogoProps {
  type: string;
  size?: number;
  className?: string;
}

/** A primary channel's logo, or the channel's emoji at the same size. */
export function ChannelLogo({ type, size = 22, className }: ChannelLogoProps) {
  const logo = getPrimaryChannels().includes(type) ? LOGO_MARKS[type] : undefined;
  if (logo) {
    return (
      <img
        src={markSource(logo.mark)}
        alt={logo.alt}
        width={size}
        height={size}
        className={cn('shrink-0 dark:invert', className)}
      />
    );
  }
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

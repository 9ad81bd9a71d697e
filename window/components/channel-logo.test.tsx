/*
 * Checks both forms of ChannelLogo: a picture with alt text and size, and the emoji without any
 * picture.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelLogo } from './channel-logo';

// Takes each render off the page, so that getByAltText does not find the picture of an earlier
// case.
afterEach(cleanup);

describe('ChannelLogo', () => {
  // The file-based logos may arrive inlined as a data URL or as an address ending in the file
  // name, so their patterns accept both.
  it.each([
    ['telegram', 'Telegram', /^data:image\/svg\+xml,/],
    ['qqbot', 'QQ', /^data:image\/svg\+xml|channel-qq\.svg$/],
    ['feishu', 'Feishu', /^data:image\/svg\+xml|channel-feishu\.svg$/],
  ])('draws the %s logo as a picture', (type, alt, source) => {
    render(<ChannelLogo type={type} size={20} />);
    const image = screen.getByAltText(alt) as HTMLImageElement;
    expect(image.getAttribute('src')).toMatch(source);
    expect(image.width).toBe(20);
  });

  it.each([
    ['signal', '🔒'],
    ['slack', '💬'],
  ])('shows %s as its emoji', (type, emoji) => {
    const { container } = render(<ChannelLogo type={type} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(emoji);
  });
});

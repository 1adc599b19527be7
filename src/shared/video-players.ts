const privacyEnhancedHost = 'www.youtube-nocookie.com';
const youtubeHosts = ['youtube.com', 'www.youtube.com', 'm.youtube.com', 'youtube-nocookie.com', privacyEnhancedHost];
const youtubeVideoId = /^[A-Za-z0-9_-]{6,20}$/;
const vimeoPlayerHost = 'player.vimeo.com';
const vimeoHosts = ['vimeo.com', 'www.vimeo.com'];
const vimeoVideoId = /^\d{1,15}$/;

/**
 * The player address of a video the school embeds: YouTube's privacy-enhanced player for a YouTube
 * address (player, watch page or short link), Vimeo's player for a Vimeo one; null for any other.
 * The frame holds only these players, never a page of the app's own origin, which its sandbox
 * (scripts with their own origin, as the players need) could not contain.
 */
export function playerAddress(youtubeUrl: unknown): string | null {
  if (typeof youtubeUrl !== 'string') return null;
  let address: URL;
  try {
    address = new URL(youtubeUrl.trim());
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
  const host = address.hostname.toLowerCase();
  const query = new URLSearchParams(address.search);
  const withQuery = (player: string) => {
    const rest = query.toString();
    return `${player}${rest ? `?${rest}` : ''}`;
  };
  if (host === vimeoPlayerHost || vimeoHosts.includes(host)) {
    const id = host === vimeoPlayerHost ? address.pathname.replace(/^\/video\//, '') : address.pathname.slice(1);
    return vimeoVideoId.test(id) ? withQuery(`https://${vimeoPlayerHost}/video/${id}`) : null;
  }
  let id: string | null = null;
  if (host === 'youtu.be') id = address.pathname.slice(1);
  else if (youtubeHosts.includes(host) && address.pathname.startsWith('/embed/')) id = address.pathname.slice('/embed/'.length);
  else if (youtubeHosts.includes(host) && address.pathname === '/watch') id = query.get('v');
  if (!id || !youtubeVideoId.test(id)) return null;
  query.delete('v');
  return withQuery(`https://${privacyEnhancedHost}/embed/${id}`);
}

/** The player address that starts playing as it loads (both players know "autoplay=1"). */
export function startingAddress(player: string): string {
  const address = new URL(player);
  address.searchParams.set('autoplay', '1');
  return address.href;
}

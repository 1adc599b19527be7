const privacyEnhancedHost = 'www.youtube-nocookie.com';
const youtubeHosts = ['youtube.com', 'www.youtube.com', 'm.youtube.com', 'youtube-nocookie.com', privacyEnhancedHost];
const videoId = /^[A-Za-z0-9_-]{6,20}$/;

/**
 * The player's privacy-enhanced address for a YouTube address (player, watch page or short link),
 * or null for any other: the frame holds only YouTube's player, never a page of the app's own
 * origin, which its sandbox (scripts with their own origin, as the player needs) could not contain.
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
  let id: string | null = null;
  const query = new URLSearchParams(address.search);
  if (host === 'youtu.be') id = address.pathname.slice(1);
  else if (youtubeHosts.includes(host) && address.pathname.startsWith('/embed/')) id = address.pathname.slice('/embed/'.length);
  else if (youtubeHosts.includes(host) && address.pathname === '/watch') id = query.get('v');
  if (!id || !videoId.test(id)) return null;
  query.delete('v');
  const rest = query.toString();
  return `https://${privacyEnhancedHost}/embed/${id}${rest ? `?${rest}` : ''}`;
}

/**
 * The whole channel list with one channel switched on or off; the other channels stay as they
 * were, in their order, because the installation gets the list back whole.
 */
export function switchChannel(channels: readonly string[], channel: string, on: boolean): string[] {
  if (on) return channels.includes(channel) ? [...channels] : [...channels, channel];
  return channels.filter((name) => name !== channel);
}

/** An installation's channels as a list of names; anything else counts as no channels. */
export function channelsOf(installation: unknown): string[] {
  const channels = (installation as { channels?: unknown } | null | undefined)?.channels;
  return Array.isArray(channels) ? channels.filter((name): name is string => typeof name === 'string') : [];
}

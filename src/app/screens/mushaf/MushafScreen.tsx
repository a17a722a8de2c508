// The mushaf screen: the printed page instead of the conversation.
import type { ScreenProps } from '../use-controller.ts';

export function MushafScreen(_: ScreenProps) {
  return <main class="mushaf-screen" />;
}

/** The avatars a child can pick, in display order (single code points, no variation selector). */
export const AVATARS = [
  '🐶', '🐱', '🐻', '🐰', '🦁', '🦄', '🐼', '🐨', '🦊', '🐧',
  '🦅', '🐢', '🐳', '🦋', '🦚', '🦎', '🦩', '🐝', '🐙', '🦀',
] as const;

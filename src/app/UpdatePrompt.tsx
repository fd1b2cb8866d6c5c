import type { ReactNode } from 'react';

interface UpdatePromptProps {
  languageCode: string;
  children: ReactNode;
}

/** Offers a newer published version over its content (pass-through for now). */
export function UpdatePrompt({ children }: UpdatePromptProps) {
  return <>{children}</>;
}

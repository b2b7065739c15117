// Icon roles only the sheets draw: loaded with them, not with the first screen (see icons.tsx for the others).
import { BookOpenText, Euro, ExternalLink, Flag, Navigation, Pencil, Scale, Trash } from 'lucide-react';

export const SheetIcons = {
  navigation: Navigation,
  balance: Scale,
  euro: Euro,
  flag: Flag,
  edit: Pencil,
  delete: Trash,
  menuBook: BookOpenText,
  externalLink: ExternalLink,
} as const;

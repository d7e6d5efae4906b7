import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** Hands a text file to the system share sheet (a calendar, a mail, a chat, the files app). */
export async function shareTextFile(name: string, mimeType: string, text: string): Promise<void> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, UTI: utiOf(mimeType) });
}

function utiOf(mimeType: string): string | undefined {
  if (mimeType.startsWith('text/calendar')) return 'com.apple.ical.ics';
  if (mimeType.startsWith('text/csv')) return 'public.comma-separated-values-text';
  return undefined;
}

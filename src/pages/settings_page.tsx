// Settings: for now the one way to reach support, by e-mail.
import type { ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { appSettings } from '../platform/app_settings';
import { usePageStack } from '../platform/navigation/page_stack';
import { launchUrl } from '../platform/url_launcher';
import { blue2, css, grey, h16w600, textStyle, withOpacity } from '../res/styles';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { PageFrame } from '../widgets/page_frame';

const contactIcon = require('../../assets/s3.png') as number;

// The bytes encodeURIComponent leaves as they are: letters, digits and - _ . ! ~ * ' ( ).
const unreserved = new Set(
  Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()", (c) => c.charCodeAt(0)),
);

// The UTF-8 bytes of a text, a lone surrogate written as U+FFFD the way a text encoder does it.
function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else {
      bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    }
  }
  return bytes;
}

// Like encodeURIComponent, except that a lone surrogate becomes U+FFFD instead of throwing,
// so no text can stop the link being built.
function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    out += unreserved.has(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export type QueryParameters = Readonly<Record<string, string>> | Iterable<readonly [string, string]>;

/**
 * A query string from key-value pairs, each side percent-encoded; a space is %20, never "+".
 * Pairs given as a Map or an array keep their order (an object puts integer-like keys first).
 */
export function encodeQueryParameters(pairs: QueryParameters): string {
  const entries =
    Symbol.iterator in pairs ? Array.from(pairs as Iterable<readonly [string, string]>) : Object.entries(pairs);
  return entries.map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`).join('&');
}

function contactSupport(): void {
  const link = `mailto:${appSettings().supportAddress}?${encodeQueryParameters({ subject: 'Solvard Vpn: Support' })}`;
  // Nothing on the page depends on the mail app opening; a failure is only worth a log line.
  launchUrl(link).catch((error: unknown) => console.error(error));
}

const labelStyle = textStyle(h16w600, { color: grey });

export function SettingsPage(): ReactElement {
  const stack = usePageStack();
  return (
    <PageFrame appBar={<AppBar title="Settings" leading={<BackButton onPress={() => stack.pop()} />} />}>
      <ScrollView style={styles.body} contentContainerStyle={styles.column}>
        <View style={styles.gap20} />
        {/* The tap target is the tile with its margins; the ink fills that rectangle. */}
        <TouchableRipple
          onPress={contactSupport}
          accessibilityRole="button"
          accessibilityLabel="Contact us"
          testID="contactUs"
          style={styles.target}
        >
          <View style={styles.tileArea}>
            <View style={styles.tile} testID="contactTile">
              <Image source={contactIcon} style={styles.icon} testID="contactIcon" />
              <Text style={labelStyle}>Contact us</Text>
            </View>
          </View>
        </TouchableRipple>
        <View style={styles.gap10} />
        <View style={styles.gap20} />
      </ScrollView>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, marginHorizontal: 20 },
  column: { alignItems: 'center' },
  target: { alignSelf: 'stretch' },
  gap20: { height: 20 },
  gap10: { height: 10 },
  tileArea: { paddingVertical: 5 },
  tile: {
    height: 54,
    borderRadius: 16,
    backgroundColor: css(withOpacity(blue2, 10)),
    flexDirection: 'row',
    alignItems: 'center',
  },
  // The tile is 54 high, so the glyph is 30×30 inside its 12 inset.
  icon: { width: 30, height: 30, margin: 12, tintColor: css(blue2) },
});

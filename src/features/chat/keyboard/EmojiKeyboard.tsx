/*
 * Draws the chat's emoji keyboard and turns taps into calls to the host, which owns the list of
 * composed pieces. The keyboard itself keeps only the selected category. A tap on an emoji passes
 * the length limit, then the host's own decision, and only an accepted piece gives a haptic and a
 * pop. The new piece shows up when the host renders again with a longer list. The tap handler
 * keeps one identity and reads current values through a ref, so the memoised grid is left alone
 * while pieces are added or removed.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SoundService } from '../../../core/audio/SoundService';
import { Haptics } from '../../../core/platform/haptics';
import { PlainButton } from '../../../core/platform/PlainButton';
import { PlainText, PlainView } from '../../../core/platform/PlainViews';
import { useIdleReady } from '../../../core/platform/useIdleReady';
import { withAlpha } from '../../../core/theme/colors';
import { fonts } from '../../../core/theme/fonts';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { Icon, type IconName } from '../../../core/ui/Icon';
import { emojiCategories } from '@nubo/protocol/emojiCatalogue';
import { emojiName } from '@nubo/protocol/emojiNames';
import { sharedStrings } from '../../../core/strings';
import { chatStrings } from '../strings';

/**
 * The limit counts list entries, not characters: an emoji made of several code points is still one
 * piece.
 */
export const MAX_COMPOSED = 20;

/**
 * These sizes decide how many rows are in sight. At 320 points wide, 16 go to padding and 20 to
 * the five gaps, so a square key is about 47.3 points. Four rows with three gaps and the top
 * padding come to about 209 points, more than the grid's 200. Wider screens give taller keys, so
 * four rows still cover it. A change to one of these values needs this sum done again.
 */
const COLUMNS = 6;
const GAP = 4;
const GRID_HEIGHT = 200;
const GRID_PADDING = 8;
// At phone widths (320 points and up) the 200-point grid shows under four
// rows of keys: the rest can follow the keyboard's first frame.
const FIRST_ROWS = 4;

export interface EmojiKeyboardProps {
  /** Adds the piece if the host's list still has room; says whether it did. */
  onEmojiTap: (emoji: string) => boolean;
  onSend: () => void;
  onCamera: () => void;
  onVoice: () => void;
  onVideo: () => void;
  /** The host's pieces; read on every render, never changed here. */
  composedEmojis: readonly string[];
  /**
   * Gets the position in `composedEmojis`, because the same emoji can be in the list more than
   * once.
   */
  onRemoveEmoji: (index: number) => void;
}

/** The only way to write: compose strip, category tabs, emoji grid, media buttons and send. */
export function EmojiKeyboard({
  onEmojiTap,
  onSend,
  onCamera,
  onVoice,
  onVideo,
  composedEmojis,
  onRemoveEmoji,
}: EmojiKeyboardProps) {
  // An index into `emojiCategories`, so the first category is open at the start.
  const [selectedCategory, setSelectedCategory] = useState(0);
  // Keeps the service from the first render, so the `sound` dependency of `onCellTap` does not
  // change and the callback keeps its identity.
  const sound = useRef(SoundService.instance).current;
  const gridRef = useRef<ScrollView>(null);
  const composedCount = composedEmojis.length;

  // One handler for the keyboard's life, so composing a piece redraws no key.
  const latest = useRef({ composedCount, onEmojiTap });
  // There is no dependency list, so this runs after every committed render. A layout effect runs
  // before later taps are handled, so the next tap sees the count and callback of the newest
  // render.
  useLayoutEffect(() => {
    latest.current = { composedCount, onEmojiTap };
  });
  const onCellTap = useCallback(
    (emoji: string) => {
      // A list of 20 or more ends the tap before the host is asked. Two quick taps at 19 both pass
      // this check, because the count changes only with a render; the host's answer then settles
      // the second one.
      if (latest.current.composedCount >= MAX_COMPOSED) return;
      // Two taps can land before the next render: only the host knows if this one still fits.
      if (!latest.current.onEmojiTap(emoji)) return;
      // Feedback comes after the host has accepted, so a refused tap stays silent and still.
      Haptics.light();
      // The promise is not awaited: the tap is finished whether or not the pop has played.
      void sound.playPop();
    },
    [sound],
  );

  // All categories share one scroll view, so its offset would carry over and open the next
  // category partway down. Going to another tab jumps to the top without animation. Pressing the
  // open tab gives the click but leaves the scroll position alone.
  const onTabTap = (index: number) => {
    Haptics.selection();
    if (index !== selectedCategory) gridRef.current?.scrollTo({ y: 0, animated: false });
    setSelectedCategory(index);
  };

  const category = emojiCategories[selectedCategory];
  // Drives the send button's look, its disabled state and what it announces, so these cannot
  // disagree.
  const canSend = composedCount > 0;

  // The strip exists only while there are pieces. It wraps onto more lines as they grow in number,
  // which makes the panel taller while the grid keeps its height.
  return (
    <PlainView style={styles.panel} testID="emoji-keyboard">
      {composedCount > 0 && (
        <View style={styles.strip} testID="compose-strip">
          {composedEmojis.map((emoji, index) => (
            <Button
              key={index}
              testID={`composed-${index}`}
              label={emojiName(emoji) ?? emoji}
              accessibilityHint={chatStrings.removePieceHint}
              onPress={() => onRemoveEmoji(index)}
            >
              <PlainText style={styles.piece}>{emoji}</PlainText>
            </Button>
          ))}
        </View>
      )}
      <ScrollView
        horizontal
        role="tablist"
        aria-label={chatStrings.categories}
        showsHorizontalScrollIndicator={false}
        style={styles.tabs}
        contentContainerStyle={styles.tabsContent}
      >
        {emojiCategories.map((c, index) => (
          <PlainButton
            key={c.name}
            testID={`emoji-tab-${index}`}
            role="tab"
            label={c.name}
            selected={index === selectedCategory}
            onPress={() => onTabTap(index)}
            style={[styles.tab, index === selectedCategory && styles.tabSelected]}
            text={c.icon}
            textStyle={styles.tabIcon}
          />
        ))}
      </ScrollView>
      <PlainView style={styles.divider} />
      <ScrollView
        ref={gridRef}
        style={styles.grid}
        contentContainerStyle={styles.gridContent}
        testID="emoji-grid"
      >
        <EmojiGrid emojis={category.emojis} onTap={onCellTap} />
      </ScrollView>
      <PlainView style={styles.actions}>
        <PlainView style={styles.mediaButtons}>
          <MediaButton icon="camera" onTap={onCamera} testID="camera-button" label={chatStrings.camera} />
          <MediaButton
            icon="micRounded"
            onTap={onVoice}
            color={palette.purple}
            testID="voice-button"
            label={chatStrings.voice}
          />
          <MediaButton icon="videocam" onTap={onVideo} testID="video-button" label={chatStrings.video} />
        </PlainView>
        <Button
          testID="send-button"
          label={sharedStrings.send}
          variant={canSend ? 'gradient' : 'plain'}
          aria-disabled={!canSend}
          disabled={!canSend}
          onPress={onSend}
          style={canSend ? styles.sendShadow : undefined}
          fillStyle={styles.send}
        >
          {canSend ? (
            <Text style={[styles.sendText, { color: palette.white }]}>{chatStrings.sendButton}</Text>
          ) : (
            <View style={[styles.send, { backgroundColor: palette.lightFill }]}>
              <Text style={[styles.sendText, { color: palette.lightGrey }]}>{chatStrings.sendButton}</Text>
            </View>
          )}
        </Button>
      </PlainView>
    </PlainView>
  );
}

/**
 * The open category's keys in rows of six, sized by the rows' flex layout
 * rather than by measuring the grid first. A category holds at most 50 keys,
 * all drawn at once, except in the keyboard's first frame: there only the
 * rows in sight.
 */
const EmojiGrid = memo(function EmojiGrid({
  emojis,
  onTap,
}: {
  /**
   * Comes straight from the catalogue, so the same array is passed on each render of a category
   * and the memo comparison holds until another tab is chosen.
   */
  emojis: readonly string[];
  onTap: (emoji: string) => void;
}) {
  const drawAll = useIdleReady();
  // The first frame draws at most 4 × 6 = 24 keys. A category of 20 is complete at once; one of 50
  // gets its other 26 when `drawAll` turns true.
  const drawn = drawAll ? emojis.length : Math.min(emojis.length, FIRST_ROWS * COLUMNS);
  const rows = [];
  // `start` is the index of a row's first key. `drawn` is either a multiple of six or the full
  // length, so a row is never cut short while emojis for it remain.
  for (let start = 0; start < drawn; start += COLUMNS) {
    const cells = [];
    // Runs over all six columns, even past the end of the list. With 50 emojis the last row starts
    // at 48, so indexes 50 to 53 are undefined and become blank cells. Each cell takes an equal
    // share of the width, and without the blanks the last two keys would stretch across the row.
    for (let index = start; index < start + COLUMNS; index++) {
      const emoji = emojis[index];
      cells.push(
        emoji === undefined ? (
          <PlainView key={index} style={styles.cell} />
        ) : (
          <PlainButton
            key={index}
            testID={`emoji-cell-${index}`}
            label={emojiName(emoji) ?? emoji}
            onPress={() => onTap(emoji)}
            style={styles.cell}
            text={emoji}
            textStyle={styles.cellText}
          />
        ),
      );
    }
    rows.push(
      <PlainView key={start} style={styles.gridRow}>
        {cells}
      </PlainView>,
    );
  }
  return rows;
});

/** One round media button: the colour at 10 % behind its icon in the colour itself. */
function MediaButton({
  icon,
  onTap,
  color = palette.muted,
  testID,
  label,
}: {
  icon: IconName;
  onTap: () => void;
  color?: string;
  testID: string;
  label: string;
}) {
  // One colour sets both the fill and the icon. These buttons only pass the tap on, with no haptic
  // or pop of their own.
  return (
    <PlainButton testID={testID} label={label} onPress={onTap} style={[styles.mediaButton, fillOf(color)]}>
      <Icon name={icon} size={24} color={color} />
    </PlainButton>
  );
}

// One style object per colour, so each draw of a button reuses it.
const fills = new Map<string, ViewStyle>();
/**
 * The returned object is shared by all buttons of that colour, so callers must not change it. The
 * map gains one entry per distinct colour and is never emptied.
 */
function fillOf(color: string): ViewStyle {
  let fill = fills.get(color);
  if (!fill) {
    fill = { backgroundColor: withAlpha(color, 0.1) };
    fills.set(color, fill);
  }
  return fill;
}

/**
 * `send` is used both as the gradient button's fill style and for the grey view shown when nothing
 * can be sent, so the button keeps its size when it switches between them.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
    overflow: 'visible',
  },
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 4,
    backgroundColor: palette.lightFill,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  piece: { fontFamily: fonts.emoji, fontSize: 28 },
  tabs: { height: 56, flexGrow: 0 },
  tabsContent: { alignItems: 'center', paddingHorizontal: 8 },
  tab: {
    height: 48,
    minWidth: 48,
    paddingHorizontal: 10,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabSelected: { backgroundColor: withAlpha(palette.purple, 0.15) },
  tabIcon: { fontFamily: fonts.emoji, fontSize: 22 },
  divider: { height: 1, backgroundColor: palette.divider },
  grid: { height: GRID_HEIGHT, flexGrow: 0 },
  gridContent: { padding: GRID_PADDING, gap: GAP },
  gridRow: { flexDirection: 'row', gap: GAP },
  cell: { flex: 1, aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  cellText: { fontFamily: fonts.emoji, fontSize: 32 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  mediaButtons: { flexDirection: 'row', gap: 8 },
  mediaButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  send: {
    height: 56,
    borderRadius: 28,
    paddingHorizontal: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendShadow: {
    borderRadius: 28,
    shadowColor: palette.purple,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  sendText: { fontFamily: fonts.nunitoBold, fontSize: 18, fontWeight: '700' },
});

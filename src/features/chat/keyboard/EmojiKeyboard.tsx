import { useCallback, useRef, useState } from 'react';
import { Dimensions, FlatList, type ListRenderItem, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SoundService } from '../../../core/audio/SoundService';
import { Haptics } from '../../../core/platform/haptics';
import { ListCell } from '../../../core/platform/ListCell';
import { PlainButton } from '../../../core/platform/PlainButton';
import { PlainText } from '../../../core/platform/PlainViews';
import { withAlpha } from '../../../core/theme/colors';
import { fonts } from '../../../core/theme/fonts';
import { palette } from '../../../core/theme/palette';
import { Button } from '../../../core/ui/Button';
import { Icon, type IconName } from '../../../core/ui/Icon';
import { emojiCategories } from './emojiCategories';
import { sharedStrings } from '../../../core/strings';
import { chatStrings } from '../strings';

export const MAX_COMPOSED = 20;

const COLUMNS = 6;
const GAP = 4;
const GRID_HEIGHT = 200;
const GRID_PADDING = 8;

export interface EmojiKeyboardProps {
  /** Adds the piece if the host's list still has room; says whether it did. */
  onEmojiTap: (emoji: string) => boolean;
  onSend: () => void;
  onCamera: () => void;
  onVoice: () => void;
  onVideo: () => void;
  /** The host's pieces; read on every render, never changed here. */
  composedEmojis: readonly string[];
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
  const [_selectedCategory, setSelectedCategory] = useState(0);
  const sound = useRef(SoundService.instance).current;
  // The panel spans the screen; the first layout only corrects this guess.
  const [gridWidth, setGridWidth] = useState(() => Dimensions.get('window').width);
  const composedCount = composedEmojis.length;

  const onCellTap = useCallback(
    (emoji: string) => {
      if (composedCount >= MAX_COMPOSED) return;
      // Two taps can land before the next render: only the host knows if this one still fits.
      if (!onEmojiTap(emoji)) return;
      Haptics.light();
      void sound.playPop();
    },
    [composedCount, onEmojiTap, sound],
  );

  const onTabTap = (index: number) => {
    Haptics.selection();
    setSelectedCategory(index);
  };

  const cellSize =
    gridWidth > 0 ? Math.floor((gridWidth - GRID_PADDING * 2 - GAP * (COLUMNS - 1)) / COLUMNS) : 0;
  const renderCell: ListRenderItem<string> = useCallback(
    ({ item, index }) => (
      <PlainButton
        testID={`emoji-cell-${index}`}
        label={item}
        onPress={() => onCellTap(item)}
        style={[styles.cell, { width: cellSize, height: cellSize }]}
      >
        <PlainText style={styles.cellText}>{item}</PlainText>
      </PlainButton>
    ),
    [cellSize, onCellTap],
  );

  const category = emojiCategories[_selectedCategory];
  const canSend = composedCount > 0;

  return (
    <View style={styles.panel} testID="emoji-keyboard">
      {composedCount > 0 && (
        <View style={styles.strip} testID="compose-strip">
          {composedEmojis.map((emoji, index) => (
            <Button
              key={index}
              testID={`composed-${index}`}
              label={emoji}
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
            selected={index === _selectedCategory}
            onPress={() => onTabTap(index)}
            style={[styles.tab, index === _selectedCategory && styles.tabSelected]}
          >
            <PlainText style={styles.tabIcon}>{c.icon}</PlainText>
          </PlainButton>
        ))}
      </ScrollView>
      <View style={styles.divider} />
      <View
        style={styles.grid}
        onLayout={(e) => setGridWidth(e.nativeEvent.layout.width)}
        testID="emoji-grid"
      >
        {cellSize > 0 && (
          <FlatList
            key={category.name}
            data={category.emojis as string[]}
            renderItem={renderCell}
            CellRendererComponent={ListCell}
            keyExtractor={(item, index) => `${index}:${item}`}
            numColumns={COLUMNS}
            columnWrapperStyle={styles.gridRow}
            contentContainerStyle={styles.gridContent}
            initialNumToRender={18}
            windowSize={3}
            removeClippedSubviews
            getItemLayout={(_data, index) => ({
              length: cellSize + GAP,
              offset: (cellSize + GAP) * Math.floor(index / COLUMNS),
              index,
            })}
          />
        )}
      </View>
      <View style={styles.actions}>
        <View style={styles.mediaButtons}>
          <_mediaButton icon="camera" onTap={onCamera} testID="camera-button" label={chatStrings.camera} />
          <_mediaButton
            icon="micRounded"
            onTap={onVoice}
            color={palette.purple}
            testID="voice-button"
            label={chatStrings.voice}
          />
          <_mediaButton icon="videocam" onTap={onVideo} testID="video-button" label={chatStrings.video} />
        </View>
        <Button
          testID="send-button"
          label={sharedStrings.send}
          variant={canSend ? 'gradient' : 'plain'}
          accessibilityState={{ disabled: !canSend }}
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
      </View>
    </View>
  );
}

/** One round media button: the colour at 10 % behind its icon in the colour itself. */
function _mediaButton({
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
  return (
    <Button
      testID={testID}
      label={label}
      onPress={onTap}
      style={[styles.mediaButton, { backgroundColor: withAlpha(color, 0.1) }]}
    >
      <Icon name={icon} size={24} color={color} />
    </Button>
  );
}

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
  piece: { fontSize: 28 },
  tabs: { height: 44, flexGrow: 0 },
  tabsContent: { alignItems: 'center', paddingHorizontal: 8 },
  tab: {
    height: 40,
    paddingHorizontal: 10,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabSelected: { backgroundColor: withAlpha(palette.purple, 0.15) },
  tabIcon: { fontSize: 22 },
  divider: { height: 1, backgroundColor: palette.divider },
  grid: { height: GRID_HEIGHT },
  gridContent: { padding: GRID_PADDING },
  gridRow: { gap: GAP, marginBottom: GAP },
  cell: { alignItems: 'center', justifyContent: 'center' },
  cellText: { fontSize: 32 },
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

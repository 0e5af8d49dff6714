import { useRef, useState } from 'react';
import {
  Image,
  Modal,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, COLORS, ui } from '@/ui';

import {
  MAX_ZOOM,
  MIN_ZOOM,
  ZOOM_STEP,
  profilePhotoCrop,
  type CropRect,
  type PhotoPoint,
  type PhotoSize,
} from './profilePhotoCrop';

export type CropEditorProps = {
  photo: PhotoSize & { uri: string };
  /** Width divided by height of the finished picture. */
  ratio: number;
  /** Called once, with the chosen rectangle or with null when the player backs out. */
  onFinish: (rect: CropRect | null) => void;
};

// Room for the title, the text and the buttons around the preview.
const CHROME_HEIGHT = 304;
const MIN_PREVIEW_HEIGHT = 160;
const MAX_PREVIEW_WIDTH = 560;
const SIDE_MARGINS = 32;

/** The preview's size: as large as the window allows, never wider than 560. */
export function previewBoxSize(window: { width: number; height: number }, ratio: number): PhotoSize {
  const width = Math.max(
    1,
    Math.min(
      window.width - SIDE_MARGINS,
      Math.max(MIN_PREVIEW_HEIGHT, window.height - CHROME_HEIGHT) * ratio,
      MAX_PREVIEW_WIDTH,
    ),
  );
  return { width, height: width / ratio };
}

type Drag = { centre: PhotoPoint; pageX: number; pageY: number };

/** Full-screen editor in which the player drags and zooms the photo under a fixed frame. */
export function CropEditor({ photo, ratio, onFinish }: CropEditorProps) {
  const window = useWindowDimensions();
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [centre, setCentre] = useState<PhotoPoint>({ x: photo.width / 2, y: photo.height / 2 });
  const drag = useRef<Drag | null>(null);

  const rect = profilePhotoCrop(photo, ratio, zoom, centre);
  const box = previewBoxSize(window, ratio);
  const sx = box.width / rect.width;
  const sy = box.height / rect.height;

  const startDrag = ({ nativeEvent }: GestureResponderEvent) => {
    // From the rectangle actually shown, so a centre pushed past an edge does not linger.
    drag.current = {
      centre: { x: rect.originX + rect.width / 2, y: rect.originY + rect.height / 2 },
      pageX: nativeEvent.pageX,
      pageY: nativeEvent.pageY,
    };
  };
  const moveDrag = ({ nativeEvent }: GestureResponderEvent) => {
    const from = drag.current;
    if (!from) return;
    setCentre({
      x: from.centre.x - (nativeEvent.pageX - from.pageX) / sx,
      y: from.centre.y - (nativeEvent.pageY - from.pageY) / sy,
    });
  };
  const endDrag = () => {
    drag.current = null;
  };

  return (
    <Modal visible animationType="slide" presentationStyle="fullScreen" onRequestClose={() => onFinish(null)}>
      <SafeAreaView style={styles.screen}>
        <View style={styles.content}>
          <Text accessibilityRole="header" style={ui.title}>
            Fotoğrafı kırp
          </Text>
          <Text style={ui.muted}>Fotoğrafı sürükleyerek çerçevenin içindeki alanı ayarla.</Text>
          <View
            testID="crop-preview"
            style={[styles.box, { width: box.width, height: box.height }]}
            onStartShouldSetResponder={() => true}
            onMoveShouldSetResponder={() => true}
            // A scroll view around the modal must not take the drag over.
            onResponderTerminationRequest={() => false}
            onResponderGrant={startDrag}
            onResponderMove={moveDrag}
            onResponderRelease={endDrag}
            onResponderTerminate={endDrag}
          >
            <Image
              testID="crop-image"
              source={{ uri: photo.uri }}
              resizeMode="stretch"
              style={{
                position: 'absolute',
                left: -rect.originX * sx,
                top: -rect.originY * sy,
                width: photo.width * sx,
                height: photo.height * sy,
              }}
            />
            <View style={styles.frame} />
          </View>
          <View style={ui.row}>
            <View style={styles.half}>
              <Button
                secondary
                label="Uzaklaştır"
                disabled={zoom <= MIN_ZOOM}
                onPress={() => setZoom((value) => Math.max(MIN_ZOOM, value - ZOOM_STEP))}
                testID="crop-zoom-out"
              />
            </View>
            <View style={styles.half}>
              <Button
                secondary
                label="Yakınlaştır"
                disabled={zoom >= MAX_ZOOM}
                onPress={() => setZoom((value) => Math.min(MAX_ZOOM, value + ZOOM_STEP))}
                testID="crop-zoom-in"
              />
            </View>
          </View>
          <Button label="Kırpmayı uygula" onPress={() => onFinish(rect)} testID="crop-apply" />
          <Button secondary label="Vazgeç" onPress={() => onFinish(null)} testID="crop-cancel" />
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bgGradient[0] },
  // No text selection on the web while the mouse drags across the preview.
  content: { flex: 1, padding: 16, gap: 14, userSelect: 'none' },
  box: {
    alignSelf: 'center',
    overflow: 'hidden',
    backgroundColor: COLORS.surface,
  },
  frame: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderWidth: 2,
    borderColor: COLORS.cyan,
    pointerEvents: 'none',
  },
  half: { flex: 1 },
});

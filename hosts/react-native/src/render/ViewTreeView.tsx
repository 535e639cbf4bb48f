import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LinearGradient } from 'expo-linear-gradient';
import type { BackButtonHookNode, ViewNode } from '../../../../src/platform/index.ts';
import { PortalWebView, type WebViewServices } from './PortalWebView.tsx';

/** 0xAARRGGBB as a React Native colour. */
export function colourOf(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/**
 * The system back button. Android needs to know at once whether the press was handled, and the
 * app answers later: the press is always taken, the app's hook runs, and when it answers that
 * the page may be left the app is closed, as Android's own handling would.
 */
function BackButtonHook({ node, children }: { node: BackButtonHookNode; children: ReactNode }) {
  const onBackPressed = useRef(node.onBackPressed);
  onBackPressed.current = node.onBackPressed;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void onBackPressed.current().then((leave) => {
        if (leave === true) BackHandler.exitApp();
      });
      return true;
    });
    return () => subscription.remove();
  }, []);
  return <>{children}</>;
}

/**
 * The page frame keeps the page off the system's bars and makes room for the on-screen
 * keyboard. The app is drawn edge to edge (from target SDK 35 Android insists, and the web
 * view's own bottom inset is 0), so the frame's body ends above the navigation bar (three
 * buttons, or the gesture handle), and beside it where landscape puts it at a side, or a
 * display cutout is; the gradient of the page shows behind them. Android no longer shrinks the
 * window for the keyboard either: the body then ends where the keyboard begins, and the web
 * view, smaller, keeps its focused field in sight. React Native reports the keyboard's height
 * above the navigation bar, so that bar's height is added.
 */
function PageFrame({ children }: { children: ReactNode }) {
  const { bottom, left, right } = useSafeAreaInsets();
  const [keyboard, setKeyboard] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setKeyboard(Math.max(0, event.endCoordinates.height)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return <View style={[styles.fill, { paddingBottom: keyboard > 0 ? keyboard + bottom : bottom, paddingLeft: left, paddingRight: right }]}>{children}</View>;
}

/** Renders a view tree of the app with React Native views; the same shape keeps the same views. */
export function ViewTreeView({ node, services }: { node: ViewNode; services: WebViewServices }): ReactNode {
  const child = (next: ViewNode) => <ViewTreeView node={next} services={services} />;
  switch (node.kind) {
    case 'appFrame':
      return <View style={styles.fill}>{child(node.home)}</View>;
    case 'backButtonHook':
      return <BackButtonHook node={node}>{child(node.child)}</BackButtonHook>;
    case 'pageFrame':
      return <PageFrame>{child(node.body)}</PageFrame>;
    case 'gradientBox':
      return (
        <LinearGradient
          style={styles.fill}
          colors={[colourOf(node.colors[0]), colourOf(node.colors[1])]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
        >
          {child(node.child)}
        </LinearGradient>
      );
    case 'inset':
      return (
        <View
          style={[
            styles.fill,
            { paddingTop: node.top, paddingLeft: node.left, paddingRight: node.right, paddingBottom: node.bottom },
          ]}
        >
          {child(node.child)}
        </View>
      );
    case 'column':
      return (
        <View style={[styles.fill, styles.column]}>
          {node.children.map((item, index) => (
            <ViewTreeView key={index} node={item} services={services} />
          ))}
        </View>
      );
    case 'expanded':
      return <View style={styles.fill}>{child(node.child)}</View>;
    case 'webView':
      return <PortalWebView node={node} services={services} />;
    // Each child of a stack keeps its place by its position, the web view first.
    case 'stack':
      return (
        <View style={styles.fill}>
          {node.children.map((item, index) => (
            // The loading bar lets every touch through to the page under it.
            <View key={index} style={StyleSheet.absoluteFill} pointerEvents={item.kind === 'progressBar' ? 'none' : 'auto'}>
              <ViewTreeView node={item} services={services} />
            </View>
          ))}
        </View>
      );
    case 'centeredColumn':
      return (
        <View style={[styles.fill, styles.centered, { gap: node.spacing }]}>
          {node.children.map((item, index) => (
            <ViewTreeView key={index} node={item} services={services} />
          ))}
        </View>
      );
    case 'text':
      return (
        <Text style={{ fontSize: node.size, fontWeight: node.bold ? 'bold' : 'normal', color: colourOf(node.color), textAlign: 'center' }}>
          {node.text}
        </Text>
      );
    case 'progressBar':
      return (
        <View
          testID="loadProgressBar"
          style={{ height: node.height, width: `${Math.min(1, Math.max(0, node.progress)) * 100}%`, backgroundColor: colourOf(node.color) }}
        />
      );
    case 'button':
      return (
        <Pressable accessibilityRole="button" onPress={node.onPressed} style={[styles.button, { backgroundColor: colourOf(node.color) }]}>
          <Text style={[styles.buttonLabel, { color: colourOf(node.labelColor) }]}>{node.label}</Text>
        </Pressable>
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexDirection: 'column' },
  centered: { flexDirection: 'column', alignItems: 'center', justifyContent: 'center' },
  button: { borderRadius: 24, paddingVertical: 12, paddingHorizontal: 32 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});

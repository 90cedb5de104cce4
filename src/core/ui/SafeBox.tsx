// The box that keeps a screen's content inside the device's safe area.
export { SafeAreaView as SafeBox } from 'react-native-safe-area-context';

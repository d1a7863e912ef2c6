// Phones: the system web view through react-native-webview.
export { WebView as PlatformWebView } from 'react-native-webview';

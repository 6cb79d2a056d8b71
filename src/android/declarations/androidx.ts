// The library classes and members the binding calls that the platform typings leave out: the
// typings carry an older androidx and Material set with no androidx.webkit at all. Each member is
// named and typed as the library's published reference gives it (androidx.webkit 1.8,
// developer.android.com/reference/androidx/webkit/<Class>; Material Components 1.12,
// developer.android.com/reference/com/google/android/material/<package>/<Class>); interfaces take
// their implementation in the constructor, as the NativeScript typings write every Java interface.
// A .ts file, not a .d.ts, so that the type check covers it (skipLibCheck skips every .d.ts).
// A module (the package is ESM), so the declarations are made global explicitly.

export {};

declare global {
  namespace androidx.webkit {
    /** androidx.webkit.WebViewCompat */
    class WebViewCompat extends java.lang.Object {
      static class: java.lang.Class<WebViewCompat>;
      /** addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules, WebViewCompat.WebMessageListener listener) */
      static addWebMessageListener(
        webView: android.webkit.WebView,
        jsObjectName: string,
        allowedOriginRules: java.util.Set<string>,
        listener: WebViewCompat.WebMessageListener,
      ): void;
      /** removeWebMessageListener(WebView webView, String jsObjectName) */
      static removeWebMessageListener(webView: android.webkit.WebView, jsObjectName: string): void;
    }
    namespace WebViewCompat {
      /** androidx.webkit.WebViewCompat.WebMessageListener: called on the UI thread. */
      class WebMessageListener extends java.lang.Object {
        static class: java.lang.Class<WebMessageListener>;
        constructor(implementation: {
          onPostMessage(
            view: android.webkit.WebView,
            message: WebMessageCompat,
            sourceOrigin: android.net.Uri,
            isMainFrame: boolean,
            replyProxy: JavaScriptReplyProxy,
          ): void;
        });
        onPostMessage(
          view: android.webkit.WebView,
          message: WebMessageCompat,
          sourceOrigin: android.net.Uri,
          isMainFrame: boolean,
          replyProxy: JavaScriptReplyProxy,
        ): void;
      }
    }
    /** androidx.webkit.WebMessageCompat */
    class WebMessageCompat extends java.lang.Object {
      static class: java.lang.Class<WebMessageCompat>;
      /** The message's text; null for a message of another type. */
      getData(): string | null;
    }
    /** androidx.webkit.JavaScriptReplyProxy */
    abstract class JavaScriptReplyProxy extends java.lang.Object {
      static class: java.lang.Class<JavaScriptReplyProxy>;
      postMessage(message: string): void;
    }
    /** androidx.webkit.WebViewFeature */
    class WebViewFeature extends java.lang.Object {
      static class: java.lang.Class<WebViewFeature>;
      static readonly WEB_MESSAGE_LISTENER: string;
      static isFeatureSupported(feature: string): boolean;
    }
  }
  namespace com.google.android.material.snackbar {
    /** Members of Snackbar newer than the typings' Material set. */
    interface Snackbar {
      /** setTextMaxLines(int maxLines), Material Components 1.6 and later. */
      setTextMaxLines(maxLines: number): Snackbar;
    }
  }
}

package app.korvel;

import android.os.Handler;
import android.os.Looper;

import org.json.JSONObject;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.ByteBuffer;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.security.SecureRandom;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Network reads and file writes off the main thread, where JavaScript cannot run; every callback
 * is posted to the main looper.
 */
public final class Transfers {
  private static final int MAX_REDIRECTS = 5;
  private static final int CHUNK = 64 * 1024;
  private static final ExecutorService network = Executors.newCachedThreadPool();
  private static final Handler main = new Handler(Looper.getMainLooper());

  private Transfers() {}

  public interface Response {
    void onHead(int status, String headersJson, String finalUrl);
    void onChunk(ByteBuffer chunk);
    void onEnd();
    void onFailure(String message);
  }

  public interface Done {
    void onDone();
    void onFailure(String message);
  }

  public static final class Request {
    private volatile boolean cancelled;
    private volatile HttpURLConnection connection;

    public void cancel() {
      cancelled = true;
      HttpURLConnection open = connection;
      if (open != null) open.disconnect();
    }
  }

  /** GET; redirects followed by hand, since HttpURLConnection follows only same-scheme ones. */
  public static Request get(final String url, final Response response) {
    final Request request = new Request();
    network.execute(() -> {
      try {
        URL address = new URL(url);
        HttpURLConnection connection;
        int redirects = 0;
        while (true) {
          String scheme = address.getProtocol();
          if (!scheme.equals("http") && !scheme.equals("https")) {
            throw new IOException("Unsupported address scheme: " + scheme);
          }
          connection = (HttpURLConnection) address.openConnection();
          connection.setInstanceFollowRedirects(false);
          request.connection = connection;
          if (request.cancelled) return;
          int status = connection.getResponseCode();
          String location = connection.getHeaderField("Location");
          boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
          if (!redirect || location == null) break;
          if (++redirects > MAX_REDIRECTS) throw new IOException("Too many redirects");
          connection.disconnect();
          // A relative Location is resolved against the current address.
          address = new URL(address, location);
        }
        final int status = connection.getResponseCode();
        final String headers = headersJson(connection.getHeaderFields());
        final String finalUrl = address.toString();
        post(request, () -> response.onHead(status, headers, finalUrl));
        InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (body != null) {
          try (InputStream in = body) {
            byte[] buffer = new byte[CHUNK];
            int read;
            while ((read = in.read(buffer)) >= 0) {
              if (request.cancelled) return;
              if (read == 0) continue;
              final ByteBuffer chunk = ByteBuffer.allocateDirect(read);
              chunk.put(buffer, 0, read);
              chunk.flip();
              post(request, () -> response.onChunk(chunk));
            }
          }
        }
        post(request, response::onEnd);
      } catch (IOException | RuntimeException error) {
        final String message = error.getMessage() != null ? error.getMessage() : error.toString();
        post(request, () -> response.onFailure(message));
      }
    });
    return request;
  }

  private static void post(Request request, Runnable callback) {
    main.post(() -> {
      if (!request.cancelled) callback.run();
    });
  }

  private static String headersJson(Map<String, List<String>> fields) {
    JSONObject headers = new JSONObject();
    try {
      for (Map.Entry<String, List<String>> field : fields.entrySet()) {
        // The status line comes under the null name.
        if (field.getKey() == null) continue;
        headers.put(field.getKey().toLowerCase(java.util.Locale.ROOT), String.join(", ", field.getValue()));
      }
    } catch (org.json.JSONException error) {
      throw new IllegalStateException(error);
    }
    return headers.toString();
  }

  /** A write into a unique part file beside the target, moved over it whole on commit. */
  public static final class Write {
    private final ExecutorService disk = Executors.newSingleThreadExecutor();
    private final File target;
    private final File part;
    private FileOutputStream out;

    Write(File target) {
      this.target = target;
      this.part = new File(target.getParentFile(),
          ".korvel-update.apk." + Long.toHexString(new SecureRandom().nextLong()) + ".part");
    }

    /** Copies the bytes before returning, then appends them in order. */
    public void append(ByteBuffer data, final Done done) {
      final byte[] bytes = new byte[data.remaining()];
      data.get(bytes);
      disk.execute(() -> {
        try {
          if (out == null) out = new FileOutputStream(part);
          out.write(bytes);
          main.post(done::onDone);
        } catch (IOException error) {
          fail(done, error);
        }
      });
    }

    public void commit(final Done done) {
      disk.execute(() -> {
        try {
          if (out == null) out = new FileOutputStream(part);
          out.flush();
          out.getFD().sync();
          out.close();
          Files.move(part.toPath(), target.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
          main.post(done::onDone);
        } catch (IOException error) {
          part.delete();
          fail(done, error);
        } finally {
          disk.shutdown();
        }
      });
    }

    /** The target stays as it was. */
    public void abort() {
      disk.execute(() -> {
        try {
          if (out != null) out.close();
        } catch (IOException ignored) {
          // The part file is deleted either way.
        }
        part.delete();
        disk.shutdown();
      });
    }

    private static void fail(Done done, IOException error) {
      final String message = error.getMessage() != null ? error.getMessage() : error.toString();
      main.post(() -> done.onFailure(message));
    }
  }

  public static Write write(String path) {
    return new Write(new File(path));
  }
}

package com.tavrin.location.track;

import com.tavrin.location.track.core.Point;
import com.tavrin.location.track.core.Reply;
import com.tavrin.location.track.core.Wire;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.List;

/** The reports over HTTP, with the headers the app's page sends. Never logs the token. */
final class Sender {
  private static final int MostReplyBytes = 64 * 1024;

  private final String apiBase;
  private final String token;
  private final String version;

  Sender(String apiBase, String token, String version) {
    this.apiBase = apiBase;
    this.token = token;
    this.version = version;
  }

  Reply report(Point point) {
    return send("GET", Wire.ReportPath + "?" + Wire.reportQuery(point), null);
  }

  Reply batch(List<Point> points) {
    return send("POST", Wire.BatchPath, Wire.batchBody(points));
  }

  /** The message centre's newest page as the server answered it; null without an answer. */
  String messages() {
    HttpURLConnection c = null;
    try {
      c = open("GET", Wire.MessagesPath);
      return c.getResponseCode() == 200 ? read(c.getInputStream()) : null;
    } catch (IOException | RuntimeException unreachable) {
      return null;
    } finally {
      if (c != null) c.disconnect();
    }
  }

  private HttpURLConnection open(String method, String path) throws IOException {
    HttpURLConnection c = (HttpURLConnection) new URL(apiBase + path).openConnection();
    c.setRequestMethod(method);
    c.setConnectTimeout(15_000);
    c.setReadTimeout(20_000);
    c.setUseCaches(false);
    c.setRequestProperty("QV-TOKEN", token);
    c.setRequestProperty("qv-dev", "android");
    c.setRequestProperty("qv-v", version);
    return c;
  }

  private Reply send(String method, String path, String body) {
    HttpURLConnection c = null;
    try {
      c = open(method, path);
      if (body != null) {
        byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
        c.setDoOutput(true);
        c.setRequestProperty("Content-Type", "application/json; charset=utf-8");
        c.setFixedLengthStreamingMode(bytes.length);
        try (OutputStream out = c.getOutputStream()) {
          out.write(bytes);
        }
      }
      int status = c.getResponseCode();
      InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
      return Reply.of(status, in == null ? "" : read(in));
    } catch (IOException | RuntimeException unreachable) {
      return Reply.unreachable();
    } finally {
      if (c != null) c.disconnect();
    }
  }

  private static String read(InputStream in) throws IOException {
    try (InputStream stream = in) {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[4096];
      for (int n; (n = stream.read(buffer)) > 0 && out.size() < MostReplyBytes; ) {
        out.write(buffer, 0, n);
      }
      return new String(out.toByteArray(), StandardCharsets.UTF_8);
    }
  }
}

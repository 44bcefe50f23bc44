package com.tavrin.location.track.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

/**
 * The queue on disk, in the app's private files. Written whole to a side file and renamed over
 * the old one, so a kill mid-write leaves the last good queue, never half of one.
 */
public final class QueueFile {
  private final File file;

  public QueueFile(File file) {
    this.file = file;
  }

  public FixQueue load(long nowSeconds) {
    if (!file.exists()) return new FixQueue();
    try (InputStream in = new FileInputStream(file)) {
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      byte[] buffer = new byte[8192];
      for (int n; (n = in.read(buffer)) > 0; ) bytes.write(buffer, 0, n);
      return FixQueue.decode(new String(bytes.toByteArray(), StandardCharsets.UTF_8), nowSeconds);
    } catch (IOException unreadable) {
      return new FixQueue();
    }
  }

  public void save(FixQueue queue) throws IOException {
    if (queue.size() == 0) {
      if (file.exists() && !file.delete()) throw new IOException("queue not deleted");
      return;
    }
    File side = new File(file.getPath() + ".new");
    try (FileOutputStream out = new FileOutputStream(side)) {
      out.write(queue.encode().getBytes(StandardCharsets.UTF_8));
      out.getFD().sync();
    }
    if (!side.renameTo(file)) throw new IOException("queue not renamed");
  }
}

package com.tavrin.location.track;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * What the service needs to send without the page: the session token, sealed with a key that
 * never leaves the Android Keystore, and the server's address. The token is dropped at sign-out.
 */
final class TokenVault {
  private static final String Alias = "tavrin-track-token";
  private static final String Prefs = "tavrin-track";

  private final SharedPreferences prefs;

  TokenVault(Context context) {
    prefs = context.getSharedPreferences(Prefs, Context.MODE_PRIVATE);
  }

  void save(String token, String apiBase, String version) throws Exception {
    Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
    cipher.init(Cipher.ENCRYPT_MODE, key());
    byte[] sealed = cipher.doFinal(token.getBytes(StandardCharsets.UTF_8));
    prefs
        .edit()
        .putString("iv", Base64.encodeToString(cipher.getIV(), Base64.NO_WRAP))
        .putString("token", Base64.encodeToString(sealed, Base64.NO_WRAP))
        .putString("apiBase", apiBase)
        .putString("version", version)
        .putBoolean("sharing", true)
        .commit();
  }

  /** The token, or null: none kept, or the key is gone (a restore to another phone). */
  String token() {
    String iv = prefs.getString("iv", null);
    String sealed = prefs.getString("token", null);
    if (iv == null || sealed == null) return null;
    try {
      Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
      cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(128, Base64.decode(iv, 0)));
      return new String(cipher.doFinal(Base64.decode(sealed, 0)), StandardCharsets.UTF_8);
    } catch (Exception unreadable) {
      return null;
    }
  }

  String apiBase() {
    return prefs.getString("apiBase", "");
  }

  String version() {
    return prefs.getString("version", "0");
  }

  /** Sharing ran when the phone went down: a reboot may start it again. */
  boolean sharing() {
    return prefs.getBoolean("sharing", false);
  }

  void clear() {
    prefs.edit().clear().commit();
  }

  private static SecretKey key() throws Exception {
    KeyStore store = KeyStore.getInstance("AndroidKeyStore");
    store.load(null);
    if (store.containsAlias(Alias)) return (SecretKey) store.getKey(Alias, null);
    KeyGenerator generator =
        KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
    generator.init(
        new KeyGenParameterSpec.Builder(
                Alias, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .build());
    return generator.generateKey();
  }
}

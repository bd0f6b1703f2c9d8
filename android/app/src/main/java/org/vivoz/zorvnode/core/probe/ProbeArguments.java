package org.vivoz.zorvnode.core.probe;

import org.json.JSONObject;

/** The probe call's arguments, checked before anything is sent: {@code url}, a text. */
public final class ProbeArguments {
  private ProbeArguments() {}

  /** The {@code url} text; a clear {@link IllegalArgumentException} when it is missing or not text. */
  public static String url(JSONObject data) {
    Object url = data == null ? null : data.opt("url");
    if (url == null || url == JSONObject.NULL) throw new IllegalArgumentException("url is required");
    if (!(url instanceof String)) throw new IllegalArgumentException("url must be a text");
    return (String) url;
  }
}

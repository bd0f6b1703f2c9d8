package org.vivoz.zorvnode.core.probe;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

class ProbeArgumentsTest {
  @Test
  void takesTheUrlText() throws Exception {
    assertEquals("https://example.com/", ProbeArguments.url(new JSONObject().put("url", "https://example.com/")));
  }

  @Test
  void rejectsAMissingOrWrongTypedUrlClearly() throws Exception {
    Object[][] cases = {
      {null, "url is required"},
      {new JSONObject(), "url is required"},
      {new JSONObject().put("url", JSONObject.NULL), "url is required"},
      {new JSONObject().put("url", 42), "url must be a text"},
      {new JSONObject().put("url", new JSONArray().put("https://example.com/")), "url must be a text"},
      {new JSONObject().put("url", new JSONObject()), "url must be a text"},
    };
    for (Object[] c : cases) {
      IllegalArgumentException e =
          assertThrows(IllegalArgumentException.class, () -> ProbeArguments.url((JSONObject) c[0]));
      assertEquals(c[1], e.getMessage(), String.valueOf(c[0]));
    }
  }
}

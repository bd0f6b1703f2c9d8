package org.vivoz.zorvnode.core.node;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class WeiTextTest {
    /** As the app's own wei text: 18 decimals, trailing zeros dropped, never rounded. */
    @ParameterizedTest
    @CsvSource({
        "0, 0.0",
        "1500000000000000000, 1.5",
        "1, 0.000000000000000001",
        "1000000000000000000000, 1000.0",
        "999999999999999999999999999999999999999999999999999999999999999999999999999999, 999999999999999999999999999999999999999999999999999999999999.999999999999999999",
    })
    void showsThePendingRewardInTokens(String wei, String shown) {
        assertEquals(shown, WeiText.format(wei));
    }
}

package org.vivoz.zorvnode.core.privacy;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class ScreenGuardTest {
    private static boolean apply(ScreenGuard guard, String event) {
        switch (event) {
            case "protect":
                return guard.protect();
            case "release":
                return guard.release();
            case "paused":
                return guard.paused();
            case "resumed":
                return guard.resumed();
            default:
                throw new IllegalArgumentException(event);
        }
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = '|', value = {
        "protect release                                  | secure open",
        "release                                          | open",
        "protect protect release                          | secure secure open",
        "protect release release                          | secure open open",
        // Hidden on the way out: the screen stays secure until the app is back in front.
        "protect paused release                           | secure secure secure",
        "protect paused release resumed                   | secure secure secure open",
        "protect paused release protect resumed           | secure secure secure secure secure",
        "protect paused resumed                           | secure secure secure",
        "protect paused resumed release                   | secure secure secure open",
        "paused protect release resumed                   | open secure secure open",
        "paused resumed protect                           | open open secure",
        "protect release paused resumed                   | secure open open open",
    })
    void answersWhetherTheScreenMustBeSecure(String events, String answers) {
        ScreenGuard guard = new ScreenGuard();
        List<String> seen = new ArrayList<>();
        for (String event : events.trim().split("\\s+")) seen.add(apply(guard, event) ? "secure" : "open");
        assertEquals(answers.trim(), String.join(" ", seen));
    }
}

package za.co.korvane.guard;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class ForegroundTypesTest {
    @Test
    public void locationFromApi29WhenAllowedAndMicrophoneFrom30() {
        int both = ForegroundTypes.LOCATION | ForegroundTypes.MICROPHONE;
        Object[][] cases = {
            {24, true, 0}, {28, true, 0},
            {29, true, ForegroundTypes.LOCATION}, {29, false, 0},
            {30, true, both}, {30, false, ForegroundTypes.MICROPHONE},
            {36, true, both}, {36, false, ForegroundTypes.MICROPHONE},
        };
        for (Object[] c : cases) assertEquals("API " + c[0] + ", location " + c[1], c[2], ForegroundTypes.of((Integer) c[0], (Boolean) c[1]));
    }
}

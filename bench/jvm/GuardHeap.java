import java.util.HashMap;
import java.util.Map;
import java.util.PriorityQueue;
import java.util.Random;
import za.co.korvane.guard.Clock;
import za.co.korvane.guard.GuardEngine;
import za.co.korvane.guard.GuardEvents;
import za.co.korvane.guard.Sensitivity;
import za.co.korvane.guard.SoundMeter;

/**
 * The phone's guard engine over simulated days of quiet polling, as bench/guard-heap.ts does for
 * the web's: a virtual clock, a meter that answers each listener 25 ms after it opens. Prints
 * one JSON line: heap after 1 h and 24 h, listeners opened, and how long the day took to run.
 */
public final class GuardHeap {
    private static final long HOUR = 3_600_000;

    private static final class VirtualClock implements Clock {
        private long now;
        private long sequence;
        /** {due, id}, by due time and then by order of setting. */
        private final PriorityQueue<long[]> order =
                new PriorityQueue<>((a, b) -> a[0] != b[0] ? Long.compare(a[0], b[0]) : Long.compare(a[1], b[1]));
        private final Map<Long, Runnable> tasks = new HashMap<>();

        @Override
        public long now() {
            return now;
        }

        @Override
        public Timer after(long delayMs, Runnable task) {
            long id = sequence++;
            order.add(new long[] {now + delayMs, id});
            tasks.put(id, task);
            return () -> tasks.remove(id);
        }

        void runUntil(long end) {
            while (!order.isEmpty() && order.peek()[0] <= end) {
                long[] next = order.poll();
                now = next[0];
                Runnable task = tasks.remove(next[1]);
                if (task != null) task.run();
            }
            now = end;
        }
    }

    private static long heapAfterGc() {
        Runtime runtime = Runtime.getRuntime();
        for (int i = 0; i < 3; i++) System.gc();
        return runtime.totalMemory() - runtime.freeMemory();
    }

    public static void main(String[] args) {
        VirtualClock clock = new VirtualClock();
        Random noise = new Random(1);
        long[] listens = {0};
        SoundMeter quiet = (readings) -> {
            listens[0]++;
            boolean[] open = {true};
            clock.after(25, () -> {
                if (open[0]) readings.onReading(38 + noise.nextDouble() * 4);
            });
            return () -> open[0] = false;
        };
        GuardEngine engine = new GuardEngine(clock, quiet, (number) -> {}, GuardEvents.NONE);
        long cpuStart = System.nanoTime();
        engine.startRun(Sensitivity.VERY_SENSITIVE, "0820000000");
        clock.runUntil(HOUR);
        long listensHour = listens[0];
        long afterHour = heapAfterGc();
        clock.runUntil(24 * HOUR);
        long dayNanos = System.nanoTime() - cpuStart;
        long afterDay = heapAfterGc();
        System.out.printf("{\"afterHour\":%d,\"afterDay\":%d,\"listensHour\":%d,\"listensDay\":%d,\"dayMs\":%.1f}%n",
                afterHour, afterDay, listensHour, listens[0], dayNanos / 1e6);
    }
}

// The microphone's peak meter on the audio rendering thread, for browsers that cannot read a
// track's sound directly. While the main thread has a listener open ("start") it posts the
// largest absolute sample of every frame of FRAME_SAMPLES samples; after "stop" it only
// returns, so no frames are computed between listening windows. Keep FRAME_SAMPLES equal to
// the one in decibels.ts.
const FRAME_SAMPLES = 1024;

class KorvanePeakMeter extends AudioWorkletProcessor {
  constructor() {
    super();
    this.active = false;
    this.peak = 0;
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'start') {
        // A fresh frame, so the first reading holds only sound heard after the listener opened.
        this.active = true;
        this.peak = 0;
        this.filled = 0;
      } else if (event.data === 'stop') {
        this.active = false;
      }
    };
  }

  process(inputs) {
    if (!this.active) return true;
    const channels = inputs[0];
    // No channels means the stream has stopped delivering: post nothing, so the guard's
    // watchdog notices, rather than passing silence off as a quiet car.
    if (!channels || channels.length === 0) return true;
    let peak = this.peak;
    for (const samples of channels) {
      for (let i = 0; i < samples.length; i++) {
        const value = samples[i] < 0 ? -samples[i] : samples[i];
        if (value > peak) peak = value;
      }
    }
    this.filled += channels[0].length;
    if (this.filled >= FRAME_SAMPLES) {
      this.port.postMessage(peak);
      peak = 0;
      this.filled = 0;
    }
    this.peak = peak;
    return true;
  }
}

registerProcessor('korvane-peak-meter', KorvanePeakMeter);

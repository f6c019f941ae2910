/**
 * The audio frame every consumer of microphone audio uses: 20 ms of signed 16-bit
 * little-endian mono PCM at 16 kHz. Shared by the main process and the workers.
 */
export const PROGRAM_AUDIO_SAMPLE_RATE = 16_000;
export const PROGRAM_AUDIO_CHANNELS = 1;
export const PROGRAM_AUDIO_FRAME_MS = 20;
/** 320 samples of 2 bytes. */
export const PROGRAM_AUDIO_FRAME_BYTES = (PROGRAM_AUDIO_SAMPLE_RATE / 1000) * PROGRAM_AUDIO_FRAME_MS * PROGRAM_AUDIO_CHANNELS * 2;

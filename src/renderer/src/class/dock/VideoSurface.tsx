import { useEffect, useRef } from 'react';

export interface VideoSurfaceProps {
  stream: MediaStream | null | undefined;
  muted?: boolean;
  mirror?: boolean;
  className?: string;
}

/**
 * One player for one stream. The element is made once and only handed a new stream when the
 * stream really changes: re-attaching the same stream would restart playback, which shows as a
 * blink of the picture and a gap in the voice.
 */
export default function VideoSurface({ stream, muted = false, mirror = false, className }: VideoSurfaceProps) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video || !stream) return;
    if (video.srcObject !== stream) {
      video.srcObject = stream;
      video.play().catch(() => {
        // Playback that cannot start stays in place without a message.
      });
    }
  }, [stream]);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.muted = muted;
    video.defaultMuted = muted;
  }, [muted, stream]);

  if (!stream) return null;
  const classes = ['video-surface', mirror ? 'mirrored' : '', className ?? ''].filter(Boolean).join(' ');
  return <video ref={ref} className={classes} autoPlay playsInline muted={muted} />;
}

import { useEffect, useRef, type CSSProperties } from 'react';

export interface VideoSurfaceProps {
  stream: MediaStream | null | undefined;
  muted?: boolean;
  mirror?: boolean;
  className?: string;
  style?: CSSProperties;
  /** The picture's own size in pixels, whenever the player learns it or it changes. */
  onPictureSize?: (width: number, height: number) => void;
}

/**
 * One player for one stream. The element is made once and only handed a new stream when the
 * stream really changes: re-attaching the same stream would restart playback, which shows as a
 * blink of the picture and a gap in the voice.
 */
export default function VideoSurface({ stream, muted = false, mirror = false, className, style, onPictureSize }: VideoSurfaceProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const sizeListener = useRef(onPictureSize);
  useEffect(() => {
    sizeListener.current = onPictureSize;
  });

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const tell = () => {
      if (video.videoWidth > 0) sizeListener.current?.(video.videoWidth, video.videoHeight);
    };
    tell();
    video.addEventListener('loadedmetadata', tell);
    // A shared screen changes size when the teacher changes the window or the screen it shows.
    video.addEventListener('resize', tell);
    return () => {
      video.removeEventListener('loadedmetadata', tell);
      video.removeEventListener('resize', tell);
    };
  }, [stream]);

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
  return <video ref={ref} className={classes} style={style} autoPlay playsInline muted={muted} />;
}

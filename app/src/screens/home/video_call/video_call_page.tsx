export interface VideoCallPageProps {
  isMicOn: boolean;
  isCameraOn: boolean;
}

// Placeholder until this screen is built.
export function VideoCallPage(_props: VideoCallPageProps) {
  return (
    <main aria-label="VideoCallPage">
      <h1>VideoCallPage</h1>
    </main>
  );
}

import CancelIcon from '@mui/icons-material/Cancel';
import SwitchCameraIcon from '@mui/icons-material/SwitchCamera';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { createBarcodeDecoder, preloadDecoder } from '../../platform/barcode';
import { browserCamera } from '../../platform/camera';
import { closeScanner, onScannerDetection, printScannerError, type ScannerEntry } from './capture';
import type { HomeController } from '../controller/HomeController';
import { CameraScanner, type ScannerDeps, type VideoSink } from './scanner';

/**
 * Called once this module is loaded ahead (when the terminal is idle, before any scanner opened): the
 * decoder's wasm is fetched and compiled then, so the first opening waits only for the camera.
 */
export const preloadScanner = preloadDecoder;

/** Real camera and decoder; tests hand in fakes. */
export const scannerDeps = (home: HomeController): ScannerDeps => ({
  camera: browserCamera,
  decoder: createBarcodeDecoder,
  timers: home.deps.timers,
});

/**
 * The full-screen scanner page of one capture: the camera view above "Chiudi" and "Camera". The camera
 * runs while the page is shown and stops whenever it goes away.
 */
export function ScannerPage({
  home,
  entry,
  deps = scannerDeps,
}: {
  home: HomeController;
  entry: ScannerEntry;
  deps?: (home: HomeController) => ScannerDeps;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const scannerRef = useRef<CameraScanner | null>(null);
  const [cameraFailed, setCameraFailed] = useState(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const sink: VideoSink = {
      show(stream) {
        video.srcObject = stream;
        // Autoplay may be refused or unsupported; the picture then starts with the next gesture.
        if (stream)
          Promise.resolve()
            .then(() => video.play())
            .catch(() => undefined);
      },
      ready: () => video.readyState >= 2 && video.videoWidth > 0,
      source: video,
    };
    const scanner = new CameraScanner(deps(home), sink, {
      detected: (codes) => void onScannerDetection(home, entry, scanner, codes),
      error: (error) => printScannerError(home, error),
      cameraState: (open) => setCameraFailed(!open),
    });
    scannerRef.current = scanner;
    void scanner.start();
    return () => {
      void scanner.release();
      if (scannerRef.current === scanner) scannerRef.current = null;
    };
  }, [home, entry, deps]);

  return (
    <Box
      data-testid="scanner-page"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <video
          ref={videoRef}
          data-testid="scanner-video"
          autoPlay
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {cameraFailed && (
          <Typography
            data-testid="scanner-error"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              color: '#fff',
              fontSize: 20,
              p: 2,
              textAlign: 'center',
            }}
          >
            Fotocamera non disponibile
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3, p: 2, bgcolor: '#2E2E2E' }}>
        <Button
          data-testid="scanner-close"
          variant="contained"
          startIcon={<CancelIcon />}
          onClick={() => closeScanner(home, entry)}
        >
          Chiudi
        </Button>
        <Button
          data-testid="scanner-switch"
          variant="contained"
          startIcon={<SwitchCameraIcon />}
          onClick={() => void scannerRef.current?.switchCamera()}
        >
          Camera
        </Button>
      </Box>
    </Box>
  );
}

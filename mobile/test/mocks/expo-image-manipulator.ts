// The image manipulator's native side, as tests drive it: `shrunk` is what the next
// render saves (its base64), or an Error to fail it; `asked` records each resize.
export const manipulator: { shrunk: string | Error; asked: Array<{ uri: string; size: object }> } = { shrunk: '', asked: [] };

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

export const ImageManipulator = {
  manipulate(uri: string) {
    return {
      resize(size: object) {
        manipulator.asked.push({ uri, size });
        return {
          async renderAsync() {
            return {
              async saveAsync() {
                if (manipulator.shrunk instanceof Error) throw manipulator.shrunk;
                return { uri: 'file:///shrunk.jpg', width: 1024, height: 768, base64: manipulator.shrunk };
              },
            };
          },
        };
      },
    };
  },
};

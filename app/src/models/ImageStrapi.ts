/**
 * One picture reference: the picture's URL as the service gave it under "image", and the
 * URL of its small version under "thumbnail" when the service has made one.
 */
export class ImageStrapi {
  image: string | undefined;
  thumbnail: string | undefined;

  constructor(image?: string, thumbnail?: string) {
    this.image = image;
    this.thumbnail = thumbnail;
  }
}

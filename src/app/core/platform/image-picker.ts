// Lets the user pick one photo from the camera or the photo gallery.

export type ImageSource = "camera" | "gallery";

export interface ImagePicker {
  /** The picked image file, or undefined when the user cancelled. */
  pickImage(source: ImageSource): Promise<Blob | undefined>;
}
